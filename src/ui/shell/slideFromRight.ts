/*
 * Builds one root animation whose duration and easing apply to the page animations added to it;
 * the direction decides which of the two pages moves.
 */
import { createAnimation, type AnimationBuilder } from '@ionic/react';

const DURATION_MS = 180;

/** A new page slides in from the right edge; going back slides it out again. */
export const slideFromRight: AnimationBuilder = (_base, options) => {
  const { enteringEl, leavingEl, direction } = options as {
    enteringEl: HTMLElement;
    leavingEl?: HTMLElement;
    direction?: 'forward' | 'back';
  };
  // A missing direction counts as forward.
  const back = direction === 'back';
  const root = createAnimation().duration(DURATION_MS).easing('cubic-bezier(0.2, 0, 0, 1)');
  const entering = createAnimation()
    .addElement(enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('opacity', '1', '1');
  if (!back) entering.fromTo('transform', 'translateX(100%)', 'translateX(0)');
  root.addAnimation(entering);
  // Going forward, the old page gets no animation and stays put while the new one covers it.
  if (leavingEl && back) {
    root.addAnimation(
      createAnimation()
        .addElement(leavingEl)
        .fromTo('transform', 'translateX(0)', 'translateX(100%)'),
    );
  }
  return root;
};
