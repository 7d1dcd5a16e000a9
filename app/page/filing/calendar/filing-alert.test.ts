/*
 * Runs the pure functions behind the deadline pill and notice on built overviews, without
 * rendering anything. An overview is first reduced to a state of what is pending and how urgent it
 * is, and the tone, pill texts and notice are then derived from that state. The tables cover the
 * pending flags and the borders between the day grades, and the later cases compare whole texts.
 * The last test checks the save arguments and the reminder texts, which need no state.
 */
import { describe, expect, it } from 'vitest';
import { filingDeadline, filingOverview, filingResults, resultRow } from '../base/filing-answers.fixture.ts';
import {
  deadlineAlertNotice,
  deadlineOverrideArgs,
  deadlinePillTexts,
  deadlineTone,
  type FilingDeadlineOverview,
  filingAlertState,
  reminderSavedText,
} from './filing-alert.ts';

/**
 * The entries in more are spread last and replace whole fields, so a case that passes its own
 * deadline overrides daysLeft as well.
 */
const overview = (daysLeft: number, more: Partial<FilingDeadlineOverview> = {}): FilingDeadlineOverview =>
  filingOverview('2026-Q1', {
    deadline: filingDeadline({ date: '2026-04-15', daysLeft, confirmed: false }),
    results: filingResults(),
    ...more,
  });
/** One tax still open in a pending list of the results. */
const open = (tax: 'vat' | 'eit' | 'stamp') => {
  const { label, dueFen, paidFen, outstandingFen } = resultRow(tax);
  return { tax, label, dueFen, paidFen, outstandingFen };
};

/**
 * Passes one state to all three derivations, as they expect a state computed from the same
 * overview.
 */
const view = (data: FilingDeadlineOverview) => {
  const state = filingAlertState(data);
  return {
    state,
    tone: deadlineTone(state),
    pill: deadlinePillTexts(data, state),
    notice: deadlineAlertNotice(data, state),
  };
};

describe('filingAlertState', () => {
  // The three booleans are filingPending, paymentPending and materialsOnly, in that order. A
  // confirmed quarter or old records alone end the filing duty, and materials count only when
  // neither a filing nor a payment is open, which is why the last row expects false for them.
  it.each([
    ['nothing recorded', { confirmed: false, results: undefined }, true, false, false],
    ['filings complete', { results: filingResults({ filingsComplete: true }) }, false, false, false],
    ['a filing still to record', { results: filingResults({ pendingFiling: [open('vat')] }) }, true, false, false],
    [
      'confirmed with payment',
      { confirmed: { on: '2026-04-10' }, results: filingResults({ pendingPayment: [open('vat')] }) },
      false,
      true,
      false,
    ],
    [
      'old records only',
      { results: filingResults({ legacyOnly: true, pendingMaterials: [open('eit')] }) },
      false,
      false,
      true,
    ],
    [
      'materials behind a payment',
      {
        results: filingResults({
          filingsComplete: true,
          pendingPayment: [open('vat')],
          pendingMaterials: [open('eit')],
        }),
      },
      false,
      true,
      false,
    ],
  ] satisfies [string, Partial<FilingDeadlineOverview>, boolean, boolean, boolean][])(
    '%s',
    (_name, more, filingPending, paymentPending, materialsOnly) => {
      const state = filingAlertState(overview(5, more));
      expect(state).toMatchObject({ filingPending, paymentPending, materialsOnly });
      // A pending filing takes precedence over a payment; the action is null when neither is open,
      // even if materials are missing.
      expect(state.action).toBe(filingPending ? 'filing' : paymentPending ? 'payment' : null);
    },
  );

  // The rows sit on both sides of each border: 0 and 1, 3 and 4, 7 and 8. Tone is coarser than the
  // alert level, so 3 and 4 days differ in level but share the urgent tone.
  it.each([
    [-1, 'overdue', 'critical'],
    [0, 'today', 'critical'],
    [1, 'urgent', 'urgent'],
    [3, 'urgent', 'urgent'],
    [4, 'soon', 'urgent'],
    [7, 'soon', 'urgent'],
    [8, 'normal', 'active'],
  ])('grades %s days left as %s in tone %s', (days, alert, tone) => {
    const { state, tone: shown } = view(overview(days));
    expect(state.alert).toBe(alert);
    expect(shown).toBe(tone);
  });
});

describe('deadline pill and alert', () => {
  it('shows no alert and the recorded result once nothing is left to do', () => {
    // Three days past the deadline would grade as overdue, but completed filings leave no action,
    // and without an action there is no level at all.
    const { state, tone, pill, notice } = view(overview(-3, { results: filingResults({ filingsComplete: true }) }));
    expect(state.alert).toBeNull();
    expect(tone).toBe('done');
    expect(pill).toEqual({ date: '预计 4 月 15 日截止', countdown: '已记录办理结果' });
    expect(notice).toBeNull();
  });

  it('warns of a pending payment of a confirmed quarter', () => {
    // The confirmed quarter rules out a pending filing, which leaves the payment as the action.
    // The confirmed deadline separately removes the 预计 prefix from the lead.
    const data = overview(2, {
      confirmed: { on: '2026-04-10' },
      deadline: filingDeadline({ date: '2026-04-15', daysLeft: 2, confirmed: true }),
      results: filingResults({ pendingPayment: [open('vat')] }),
    });
    expect(view(data).notice).toEqual({
      region: '税款期限提醒',
      kind: 'warning',
      lead: '税款缴纳 4 月 15 日截止，还有 2 天。',
      text: '申报结果已记录，请核对税款缴纳情况。',
    });
  });

  it('marks the deadline day of a pending filing as danger', () => {
    // Day 0 already counts as danger although it is not overdue; the warning kind begins at 1 day
    // left.
    const { tone, pill, notice } = view(overview(0));
    expect(tone).toBe('critical');
    expect(pill.countdown).toBe('今天截止');
    expect(notice).toEqual({
      region: '申报期限提醒',
      kind: 'danger',
      lead: '预计 申报今天截止。',
      text: '请按期办理；已经申报的，请记录实际结果。',
    });
  });

  it('tells how long a missed filing is overdue', () => {
    // The count is negated for display, so -4 reads as 4 days past.
    expect(view(overview(-4)).notice).toMatchObject({
      kind: 'danger',
      lead: '预计 申报期限已过 4 天。',
      text: '请先核实税局实际办理状态；尚未申报的按原所属期补办，已申报的记录实际结果。',
    });
  });

  it('shows a week ahead but not eight days ahead', () => {
    // Seven days grade as soon and still give a notice; eight grade as normal, which the notice
    // function turns into null.
    expect(view(overview(7)).notice?.kind).toBe('warning');
    expect(view(overview(8)).notice).toBeNull();
  });
});

it('builds the override arguments and the reminder texts', () => {
  expect(deadlineOverrideArgs('2026-Q1', '2026-04-20')).toEqual({
    key: '2026-Q1',
    date: '2026-04-20',
    note: '已按电子税务局实际展示征期核实',
  });
  // Restoring sends an explicit null date and leaves the note out.
  expect(deadlineOverrideArgs('2026-Q1', null)).toEqual({ key: '2026-Q1', date: null });
  expect(reminderSavedText(true)).toBe('截止前 7 天和 3 天会提醒你。');
  expect(reminderSavedText(false)).toBe('已关掉这个季度的提醒。');
});
