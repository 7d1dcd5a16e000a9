import type { Period } from '../../../common/page.ts';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { deadlineCountdownText, deadlineDateText } from '../base/filing-kit.ts';

/** What the deadline control and alert read of `filing_overview`. */
export type FilingDeadlineOverview = Pick<
  ToolAnswers['filing_overview'],
  'period' | 'confirmed' | 'deadline' | 'reminders' | 'results'
>;

export type FilingAlertLevel = 'overdue' | 'today' | 'urgent' | 'soon' | 'normal';

export type FilingAlert = {
  filingPending: boolean;
  paymentPending: boolean;
  materialsOnly: boolean;
  daysLeft: number;
  action: 'filing' | 'payment' | null;
  alert: FilingAlertLevel | null;
};

export type DeadlineTone = 'critical' | 'urgent' | 'active' | 'done';

export const DEADLINE_OVERRIDE_NOTE = '已按电子税务局实际展示征期核实';

function alertLevel(days: number): FilingAlertLevel {
  if (days < 0) return 'overdue';
  if (days === 0) return 'today';
  if (days <= 3) return 'urgent';
  return days <= 7 ? 'soon' : 'normal';
}

/** Results are left out while the quarter is one to confirm whole, so nothing is filed yet. */
function isFilingPending({ confirmed, results }: FilingDeadlineOverview): boolean {
  if (confirmed || results?.legacyOnly) return false;
  return !results?.filingsComplete;
}

/** Whether anything is still to be done for the quarter, and how urgent it is. */
export function filingAlertState(overview: FilingDeadlineOverview): FilingAlert {
  const { results, deadline } = overview;
  const filingPending = isFilingPending(overview);
  const paymentPending = (results?.pendingPayment.length ?? 0) > 0;
  const materialsOnly = !filingPending && !paymentPending && (results?.pendingMaterials.length ?? 0) > 0;
  const { daysLeft } = deadline;
  const action = filingPending ? 'filing' : paymentPending ? 'payment' : null;
  const alert = action ? alertLevel(daysLeft) : null;
  return { filingPending, paymentPending, materialsOnly, daysLeft, action, alert };
}

export function deadlineTone({ action, daysLeft }: FilingAlert): DeadlineTone {
  if (!action) return 'done';
  if (daysLeft <= 0) return 'critical';
  return daysLeft <= 7 ? 'urgent' : 'active';
}

const estimated = (deadline: FilingDeadlineOverview['deadline']) => (deadline.confirmed ? '' : '预计 ');

/** The deadline pill: the date and the bold countdown. */
export function deadlinePillTexts(
  overview: FilingDeadlineOverview,
  state: FilingAlert,
): { date: string; countdown: string } {
  return {
    date: `${estimated(overview.deadline)}${deadlineDateText(overview.deadline.date)}截止`,
    countdown: state.action ? deadlineCountdownText(state.daysLeft) : '已记录办理结果',
  };
}

export type DeadlineAlertNotice = { region: string; kind: 'danger' | 'warning'; lead: string; text: string };

/** The body notice of a deadline at most seven days away or past; null when none is shown. */
export function deadlineAlertNotice(overview: FilingDeadlineOverview, state: FilingAlert): DeadlineAlertNotice | null {
  const { action, alert, daysLeft } = state;
  if (!alert || alert === 'normal') return null;
  const payment = action === 'payment';
  const subject = payment ? '税款缴纳' : '申报';
  const headline =
    daysLeft < 0
      ? `${subject}期限已过 ${-daysLeft} 天`
      : daysLeft === 0
        ? `${subject}今天截止`
        : `${subject} ${deadlineDateText(overview.deadline.date)}截止，还有 ${daysLeft} 天`;
  const text = payment
    ? '申报结果已记录，请核对税款缴纳情况。'
    : daysLeft < 0
      ? '请先核实税局实际办理状态；尚未申报的按原所属期补办，已申报的记录实际结果。'
      : '请按期办理；已经申报的，请记录实际结果。';
  return {
    region: payment ? '税款期限提醒' : '申报期限提醒',
    kind: daysLeft <= 0 ? 'danger' : 'warning',
    lead: `${estimated(overview.deadline)}${headline}。`,
    text,
  };
}

/** The arguments of `save_deadline_override`: a confirmed portal date, or null to restore the default. */
export function deadlineOverrideArgs(
  period: Period,
  date: string | null,
): { key: Period; date: string; note: string } | { key: Period; date: null } {
  return date ? { key: period, date, note: DEADLINE_OVERRIDE_NOTE } : { key: period, date: null };
}

export function reminderSavedText(on: boolean): string {
  return on ? '截止前 7 天和 3 天会提醒你。' : '已关掉这个季度的提醒。';
}
