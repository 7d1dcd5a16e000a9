// The incentive review in the filing page, in place of the step's content while it is open.
import { incentiveOriginLabel } from '../base/filing-layout.ts';
import { TaxIncentiveReview } from '../reviews/incentives/tax-incentive-review.tsx';
import type { FilingPageState } from './use-filing-page.ts';

export function IncentivePlace({ page }: { page: FilingPageState }) {
  if (!page.forms) return null;
  const period = page.props.period;
  return (
    <TaxIncentiveReview
      key={period}
      period={period}
      originLabel={incentiveOriginLabel(page.view, page.openStep)}
      onAsk={page.act.ask}
      onBack={() => {
        page.setIncentiveOpen(false);
        void page.reload();
      }}
      onOpen={(path) => page.openPreview(path)}
      onChanged={page.reload}
    />
  );
}
