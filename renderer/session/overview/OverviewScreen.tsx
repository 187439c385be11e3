// The Overview tab (its view comes later; the rating is already shared with the other tabs).
import type { AuthSession } from '../../../bridge/types';
import { TabPlaceholder } from '../placeholder';
import { PulseStarRow } from '../widgets/PulseStarRow';

export function OverviewScreen(_props: { session: AuthSession }) {
  return (
    <TabPlaceholder title="Overview">
      <PulseStarRow screenKey="overview" />
    </TabPlaceholder>
  );
}
