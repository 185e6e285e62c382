import { useEffect } from 'react';
import type { NearbyController } from '../../app/NearbyController';
import { afterThisFrame, firstScreenReady } from '../shell/afterFirstScreen';
import { useObservable } from '../useObservable';
import { ConsentDialog } from './ConsentDialog';
import { AcceptorPanel, RequesterPanel } from './RequestPanels';

/** What the discover screen draws over everything: both request cards and the consent. */
export function DiscoverLayers({
  nearby,
  onRefuse,
}: {
  nearby: NearbyController;
  onRefuse(): void;
}) {
  const privacyAgreed = useObservable(nearby.privacyAgreed);
  // Once the consent is on screen or nearby has started, what waits for the first screen may
  // come (the animation, the other tab, the font faces, the chat's key). The start-up settles
  // when the consent is asked for, before it is drawn: what waits must not come in between.
  useEffect(() => (privacyAgreed ? undefined : afterThisFrame(firstScreenReady)), [privacyAgreed]);
  useEffect(
    () =>
      void nearby
        .init()
        .then(() => nearby.privacyAgreed.value && firstScreenReady(), firstScreenReady),
    [nearby],
  );
  return (
    <>
      <RequesterPanel nearby={nearby} />
      <AcceptorPanel nearby={nearby} />
      <ConsentDialog
        open={!privacyAgreed}
        onAgree={() => void nearby.agreeToPrivacy()}
        onRefuse={onRefuse}
      />
    </>
  );
}
