import { useEffect, useRef } from 'react';
import { afterFirstScreen } from './afterFirstScreen';

/**
 * Plays a vector animation in a loop; the player loads only when one is on screen. The box
 * keeps its size on a narrower screen; the parent places it.
 */
export function LottieAnimation({
  path,
  width,
  height,
}: {
  path: string;
  width: number;
  height: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | undefined;
    // The player is large: the screen around the animation is drawn first.
    const cancel = afterFirstScreen(() => {
      void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
        if (stopped || !box.current) return;
        const animation = lottie.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          path,
        });
        destroy = () => animation.destroy();
      });
    });
    return () => {
      stopped = true;
      cancel();
      destroy?.();
    };
  }, [path]);
  return <div ref={box} style={{ width, height, flex: 'none' }} aria-hidden="true" />;
}
