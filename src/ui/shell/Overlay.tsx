import type { BackButtonEvent } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import './Overlay.css';

/** Above the Ionic page overlays, below toasts. */
const BACK_PRIORITY = 150;

/**
 * A modal layer over every screen. The system Back key goes to `onBack` and a tap outside to
 * `onBackdrop` (each, when absent, to nowhere): otherwise only the layer's own buttons close it.
 */
export function Overlay({
  open,
  children,
  onBack,
  className = '',
  align = 'center',
  onBackdrop,
}: {
  open: boolean;
  children: ReactNode;
  onBack?: () => void;
  /** A tap outside the content; without it such a tap does nothing. */
  onBackdrop?: () => void;
  className?: string;
  align?: 'center' | 'bottom' | 'fill';
}) {
  useEffect(() => {
    if (!open) return undefined;
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => onBack?.());
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [open, onBack]);
  if (!open) return null;
  // Drawn inside its own page, not above all of them: a page pushed from the layer (a policy
  // from the consent, say) covers it, and going back shows it again unchanged.
  return (
    <div
      className={`wf-overlay wf-overlay--${align} ${className}`}
      role="dialog"
      aria-modal="true"
      onClick={(event) => event.target === event.currentTarget && onBackdrop?.()}
    >
      {children}
    </div>
  );
}
