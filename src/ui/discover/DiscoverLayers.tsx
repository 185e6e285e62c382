import type { NearbyController } from '../../app/NearbyController';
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
