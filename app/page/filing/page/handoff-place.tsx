// The hand-off view in the filing page, wired to the page's state, actions and save paths.
import type { ReactNode } from 'react';
import type { FilingStepId } from '../base/filing-kit.ts';
import { AccountantHandoffView } from '../handoff/accountant-handoff-view.tsx';
import type { FilingPageState } from './use-filing-page.ts';

export function HandoffPlace({
  page,
  renderResults,
}: {
  page: FilingPageState;
  /** The results record for the completion block; choosing a step there opens it in the self-filing view. */
  renderResults: (onSelect: (step: FilingStepId) => void) => ReactNode;
}) {
  const { forms, data, props } = page;
  if (!forms) return null;
  const period = props.period;
  const selectStep = (step: FilingStepId) => {
    page.pickStep(step);
    page.chooseView('diy');
  };
  return (
    <AccountantHandoffView
      period={period}
      data={data}
      forms={forms}
      act={page.act}
      confirmed={page.confirmed}
      exportingWorksheet={page.exporting}
      onExportWorksheet={() => void page.exportWorksheet()}
      onOpenScope={() => page.setScopeOpen(true)}
      onOpenTaxReview={() => page.setIncentiveOpen(true)}
      onVerifyPrior={() => page.openVerification('statements', page.continuity?.priorPeriod ?? period)}
      onOpenEvidence={page.evidence ? () => page.setDetail({ type: 'evidence', origin: page.openStep }) : null}
      onSwitchTool={page.chooseView}
      onExported={() => props.onChanged()}
      renderCompletion={data ? () => renderResults(selectStep) : null}
    />
  );
}
