import { type BackButtonEvent } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useAppLayer } from './AppLayer';
import { isTopLayer, LAYER_CLASS, ROUTE_ATTRIBUTE } from './overlayStack';
import { usePageLocation, useRouter } from './StackRouter';
import './Overlay.css';

/** Above the Ionic page overlays, below toasts. */
const BACK_PRIORITY = 150;

/**
 * A modal layer. While it is the top layer the system Back key goes to `onBack` (when absent,
 * to nowhere) and a tap outside to `onBackdrop`; otherwise only its own buttons close it. A
 * layer that something covers (a page pushed over its page) passes Back on.
 *
 * `layer="page"` draws it inside its own page: a page pushed from the layer (a policy from
 * the consent, say) covers it, and going back shows it again unchanged. `layer="app"` draws
 * it over every page, for what must be seen whichever screen is on top.
 */
export function Overlay({
  open,
  children,
  onBack,
  className = '',
  align = 'center',
  layer = 'page',
  onBackdrop,
}: {
  open: boolean;
  children: ReactNode;
  onBack?: () => void;
  /** A tap outside the content; without it such a tap does nothing. */
  onBackdrop?: () => void;
  className?: string;
  align?: 'center' | 'bottom' | 'fill';
  layer?: 'page' | 'app';
}) {
  const element = useRef<HTMLDivElement>(null);
  const appLayer = useAppLayer();
  const router = useRouter();
  const pageRoute = usePageLocation().pathname;
  useEffect(() => {
    if (!open) return undefined;
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, (next) => {
        if (element.current && isTopLayer(element.current, router.pathname)) onBack?.();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [open, onBack, router]);
  if (!open) return null;
  const drawn = (
    <div
      ref={element}
      className={`${LAYER_CLASS} wf-overlay--${align} ${className}`}
      {...{ [ROUTE_ATTRIBUTE]: layer === 'page' ? pageRoute : '' }}
      role="dialog"
      aria-modal="true"
      onClick={(event) => event.target === event.currentTarget && onBackdrop?.()}
    >
      {children}
    </div>
  );
  if (layer === 'page') return drawn;
  return appLayer ? createPortal(drawn, appLayer) : null;
}
