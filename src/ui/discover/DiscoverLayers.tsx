import { useEffect } from 'react';
import type { NearbyController } from '../../app/NearbyController';
import { firstScreenReady } from '../shell/afterFirstScreen';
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
  // Once the consent is drawn or nearby has started, what waits for the first screen may come
  // (the animation, the other tab, the font faces).
  useEffect(() => void nearby.init().then(firstScreenReady, firstScreenReady), [nearby]);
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
