/*
 * Drives the filing tools from the outside: cases seed a temporary workspace, call tools by name
 * through a connected server, and check the answers or read the books back from disk. The deadline
 * table and the running sums skip the server and test their code directly. Today is pinned for
 * each server, because days left, overdue states and the refusal of future dates all depend on it.
 * Amounts go in as yuan strings and come back as whole fen in fields ending in Fen. Within a case
 * the order of calls matters, since later calls build on what earlier ones saved.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { taxReturnPdf } from '../../demo/documents.ts';
import { readBooks } from '../../test/books.ts';
import { type CallAnswer, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { bank, expense, openFixture, sale } from '../../test/fixture-books.ts';
import { Store } from '../books/store.ts';
import { writeZip } from '../documents/zip.ts';
import { type Calendar, ruleDeadline } from '../rules/deadlines.ts';
import { SHIPPED_RULES_DIR } from '../rules/rule-files.ts';
import { DatedSums } from './figures.ts';

// The quarter tools of the filing page over stdio: deadlines, bank rows, results and payments, materials and the
// figures carried from what was filed.

type Rows = { rows: Record<string, unknown>[] } & Record<string, unknown>;

/**
 * Seeds the books through a store of its own, closes that store, and only then connects a server
 * to the same folder. It serves the cases that need their own environment variables or the
 * server's tool list; the others use openFixture.
 */
async function workspaceWith(books: Record<string, unknown>, env: Record<string, string>) {
  const root = await tempWorkspace();
  const workspace = path.join(root.dir, 'ws');
  const store = new Store(workspace);
  await store.update((tx) => {
    tx.putFiles(books);
  });
  await store.close();
  const server = await connectServer({ workspace, env });
  return {
    workspace,
    call: (name: string, args: Record<string, unknown> = {}) => callTool(server.client, name, args),
    tools: async () => (await server.client.listTools()).tools,
    // The server stops before its folder is removed, so it never runs on a workspace that is
    // already gone.
    close: async () => {
      await server.close();
      await root.remove();
    },
  };
}

describe('filing deadlines', () => {
  it.each([
    ['2026-07', '2026-07-15'],
    // National Day from the 1st to the 7th moves the 15th on by seven days.
    ['2026-10', '2026-10-22'],
    ['2026-05', '2026-05-20'],
    // Three days of Qingming push the 15th to Saturday the 18th, so the next working day.
    ['2026-04', '2026-04-20'],
    // The 15th falls in the Spring Festival: the day after it ends.
    ['2026-02', '2026-02-24'],
    // A year without a calendar moves past weekends only.
    ['2025-11', '2025-11-17'],
  ])('the filing of %s is due on %s', async (month, date) => {
    // The expected dates rest on the shipped calendar, so changing that file can change this
    // table. The 15th is the nominal day for each month; for 2025-11 it is a Saturday, which gives
    // Monday the 17th.
    const calendar = JSON.parse(await readFile(path.join(SHIPPED_RULES_DIR, 'calendar.json'), 'utf8')) as Calendar;
    expect(ruleDeadline(calendar, month, 15)).toBe(date);
  });

  // A date listed in the calendar wins over the computed one and carries its source. Without such
  // an entry the rule's own date is answered with confirmed set to false.
  it('answers a published deadline as certain, an estimate as not, counting days in Beijing time', async () => {
    const root = await tempWorkspace();
    const rules = path.join(root.dir, 'rules');
    // The rules folder given to the server holds nothing but this edited copy of the calendar, so
    // filing_status has to answer from that alone.
    await mkdir(rules);
    const calendar = JSON.parse(await readFile(path.join(SHIPPED_RULES_DIR, 'calendar.json'), 'utf8')) as Calendar;
    // The 20th is chosen to differ from the 15th that the rule gives for July 2026, so the answer
    // shows which of the two was used.
    calendar.years['2026'].deadlines = { '2026-07': '2026-07-20' };
    calendar.years['2026'].deadlineSource = {
      title: '申报纳税期限安排',
      number: '税总办征科函',
      url: 'https://www.chinatax.gov.cn/',
    };
    await writeFile(path.join(rules, 'calendar.json'), JSON.stringify(calendar));
    try {
      // The clock and the rules folder are environment variables handed over when the server is
      // connected, so each reading gets a fresh workspace and server. Three of them start one
      // after another in this case, which is why it has a longer time limit.
      const status = async (env: Record<string, string>) => {
        const ws = await workspaceWith({}, env);
        try {
          return (await ws.call('filing_status')).data!.deadline as Record<string, unknown>;
        } finally {
          await ws.close();
        }
      };
      expect(await status({ QEL_TODAY: '2026-07-10', QEL_RULES_DIR: rules })).toMatchObject({
        date: '2026-07-20',
        daysLeft: 10,
        confirmed: true,
        source: { number: '税总办征科函' },
      });
      // 23:59 and 00:00 in Beijing, 15:59 and 16:00 UTC: the last day before the deadline and the deadline itself.
      expect(await status({ QEL_TODAY: '2026-07-14T15:59:00Z' })).toMatchObject({
        date: '2026-07-15',
        daysLeft: 1,
        confirmed: false,
      });
      expect(await status({ QEL_TODAY: '2026-07-14T16:00:00Z' })).toMatchObject({ daysLeft: 0 });
    } finally {
      await root.remove();
    }
  }, 60_000);

  // An override has to lie in the month in which the quarter is filed. It then counts as
  // confirmed, and saving null brings the computed date back.
  it('keeps the portal date of a quarter until the default is restored', async () => {
    const fixture = await openFixture({}, '2026-07-01');
    try {
      const deadline = async () =>
        (await fixture.call('filing_overview', { period: '2026-Q2' })).data!.deadline as Record<string, unknown>;
      // Taken before the two refused saves, so that one comparison after them shows that neither
      // left anything in the books.
      const before = readBooks(fixture.workspace);
      // The second quarter is filed in July, so a day in August is refused although it is a real
      // date.
      expect((await fixture.call('save_deadline_override', { key: '2026-Q2', date: '2026-08-17' })).text).toBe(
        '2026 年第 2 季度的截止日应在 2026-07 这个月里，请核对税局页面上的日期。',
      );
      // The month is right here but July has no 32nd, so this one fails on the date itself.
      expect((await fixture.call('save_deadline_override', { key: '2026-Q2', date: '2026-07-32' })).isError).toBe(true);
      expect(readBooks(fixture.workspace)).toEqual(before);
      await fixture.call('save_deadline_override', {
        key: '2026-Q2',
        date: '2026-07-17',
        note: '已按电子税务局实际展示征期核实',
      });
      // From 1 July to 17 July is 16 days: the count follows the override and not the default of
      // the 15th.
      expect(await deadline()).toMatchObject({ date: '2026-07-17', daysLeft: 16, overridden: true, confirmed: true });
      await fixture.call('save_deadline_override', { key: '2026-Q2', date: null });
      expect(await deadline()).toMatchObject({ date: '2026-07-15', overridden: false, confirmed: false });
    } finally {
      await fixture.close();
    }
  });

  // Covers the three ways an item gets its status: from a filing result, from the passing of its
  // deadline, and from a mark set by hand.
  it('lists the year for a company of this kind and counts an item done once its result is recorded', async () => {
    const fixture = await openFixture(
      { 'filings.json': { '2026-Q1': { vat: { status: 'filed', submittedOn: '2026-04-10', due: '0.00' } } } },
      '2026-05-20',
    );
    try {
      const list = (await fixture.call('list_statutory_sentinels', { year: 2026 })).data!;
      const items = list.items as {
        id: string;
        status: string;
        deadline: string;
        urgency: string;
        stateLabel: string;
      }[];
      const byId = new Map(items.map((item) => [item.id, item]));
      // The seeded result alone turns this item to done; nobody marked it. The deadline is the
      // 20th of April, the same date the rule gives for that month in the table above.
      expect(byId.get('vat-2026-Q1')).toMatchObject({
        status: 'done',
        deadline: '2026-04-20',
        stateLabel: '已记录结果',
      });
      // The same quarter has no income tax result, and on 20 May its time has passed, so it is
      // pending and overdue. One tax being filed says nothing about the others.
      expect(byId.get('eit-2026-Q1')).toMatchObject({ kind: 'quarterly', status: 'pending', urgency: 'overdue' });
      // The deadline is the pinned today itself. An item due today is still soon, and not yet
      // overdue.
      expect(byId.get('iit-2026-04')).toMatchObject({ kind: 'iit-monthly', deadline: '2026-05-20', urgency: 'soon' });
      // The list for 2026 holds the annual items of 2025, since these fall due in the year after
      // the one they cover. The id carries the year covered.
      expect(byId.get('annual-eit-2025')).toMatchObject({ kind: 'annual-eit', deadline: '2026-05-31' });
      expect(byId.get('annual-report-2025')).toMatchObject({ deadline: '2026-06-30' });
      await fixture.call('mark_statutory_sentinel', { id: 'eit-2026-Q1', status: 'exempt', note: '未核定' });
      expect((await fixture.call('list_statutory_sentinels', { year: 2026 })).data!.items).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: 'eit-2026-Q1', status: 'exempt', stateLabel: '免办' })]),
      );
      // Marking an item pending takes the exemption back, so a mark set by hand is not final.
      await fixture.call('mark_statutory_sentinel', { id: 'eit-2026-Q1', status: 'pending' });
      expect(
        (
          (await fixture.call('list_statutory_sentinels', { year: 2026 })).data!.items as {
            id: string;
            status: string;
          }[]
        ).find((item) => item.id === 'eit-2026-Q1')!.status,
      ).toBe('pending');
    } finally {
      await fixture.close();
    }
  });
});

describe('bank rows the statements settle', () => {
  // Follows one bank row through its whole life: booked automatically, withdrawn, left alone by
  // the automatic run, then booked again on an explicit request.
  it('books a withdrawn row never again by itself, and again when the user says what it is', async () => {
    // The first row can be recognised as a bank fee from its text. The second is a plain transfer
    // to a person, which the program must not book by guessing.
    const fee = bank('2026-05-05', 'out', '15.00', { party: '招商银行', text: '手续费' });
    const stray = bank('2026-05-06', 'out', '800.00', { party: '王五', text: '转账' });
    const fixture = await openFixture({ 'bank-entries.jsonl': [fee, stray] }, '2026-06-20');
    try {
      // Settling is run three times in this case, and what it reports as added is the measure: one
      // row, then none, then still none after the withdrawal.
      const added = async () => (await fixture.call('settle_filing', { period: '2026-Q2' })).data!.added as unknown[];
      expect(await added()).toHaveLength(1);
      expect(await added()).toEqual([]);
      const forms = (await fixture.call('filing_forms', { period: '2026-Q2' })).data!;
      expect(forms.done).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            id: 'bank',
            rows: [expect.objectContaining({ id: fee.id, kind: 'fee', amount: '15.00' })],
          }),
        ]),
      );
      // The row that was not booked shows up as an open issue instead. Money going out is
      // negative, so 800.00 yuan paid is -80,000 fen.
      const unrecorded = (forms.issues as { id: string; rows?: { id: string; guess: string }[] }[]).find(
        (issue) => issue.id === 'bank-unrecorded',
      )!;
      expect(unrecorded.rows).toEqual([expect.objectContaining({ id: stray.id, guess: 'other', fen: -80_000 })]);

      expect((await fixture.call('remove_bank_entry', { id: fee.id })).isError).toBe(false);
      // The row is in the bank data but no longer in the books, as it was before the first run. It
      // stays out because the withdrawal is remembered; otherwise every settling would undo the
      // user's decision.
      expect(await added()).toEqual([]);
      const refusals: [Record<string, unknown>, string][] = [
        [{ entries: [{ id: fee.id, kind: 'interest' }] }, '2026-05-05 这一笔是付出去的钱，不能记成利息。'],
        [{ entries: [{ id: 'nope', kind: 'fee' }] }, '流水里没有这一行：nope，请重新读取申报页。'],
      ];
      // The first entry is a payment, and interest is money received, so direction and kind
      // contradict each other. The second names a row that the bank data does not hold.
      for (const [args, text] of refusals) expect((await fixture.call('record_bank_entries', args)).text).toBe(text);
      // This row was never booked, so there is nothing to withdraw and the call is an error, not a
      // silent success.
      expect((await fixture.call('remove_bank_entry', { id: stray.id })).isError).toBe(true);
      // Naming the row and its kind overrides the earlier withdrawal. The same request a second
      // time is refused, because the row is then in the books.
      await fixture.call('record_bank_entries', { entries: [{ id: fee.id, kind: 'fee' }] });
      expect((await fixture.call('record_bank_entries', { entries: [{ id: fee.id, kind: 'fee' }] })).text).toBe(
        '2026-05-05 15.00 元这一笔账上已经有了。',
      );
      // The expense id is built from the id of the bank row, which ties the two together. Exactly
      // one expense remains after booking, withdrawing and booking again.
      const expenses = readBooks(fixture.workspace)['expenses.jsonl'] as { id: string }[];
      expect(expenses.map((item) => item.id)).toEqual([`fee-${fee.id}`]);
    } finally {
      await fixture.close();
    }
  });
});

/**
 * A result as the user reads it from the tax office page. The fixed submission day is 12 July
 * 2026, so a case that saves it must pin today to that day or later, or the save is refused as a
 * date in the future.
 */
const filed = (due: string) => ({ status: 'filed', submittedOn: '2026-07-12', due });

describe('results and payments', () => {
  // The state of a row is computed when it is read. Payments are looked up by the quarter and tax
  // of their allocations, not just by the quarter they were saved under.
  it('derives each row from the result, the payments across quarters and the materials', async () => {
    const fixture = await openFixture({ 'income.jsonl': [sale('2026-02-01', '1000.00')] }, '2026-07-20');
    try {
      for (const [period, tax, due] of [
        ['2026-Q1', 'vat', '300.00'],
        ['2026-Q1', 'eit', '200.00'],
        ['2026-Q2', 'vat', '150.00'],
      ])
        await fixture.call('save_filing_result', { period, tax, result: filed(due) });
      // Statements are filed without an amount due, so this result has no due field.
      await fixture.call('save_filing_result', {
        period: '2026-Q1',
        tax: 'statements',
        result: { status: 'filed', submittedOn: '2026-04-12' },
      });
      // One transfer pays two taxes of the first quarter and part of the second quarter's VAT; it belongs to Q1.
      const combined = await fixture.call('save_filing_payment', {
        period: '2026-Q1',
        payment: {
          on: '2026-07-10',
          amount: '600.00',
          reference: 'T1',
          allocations: [
            { period: '2026-Q1', tax: 'vat', amount: '300.00' },
            { period: '2026-Q1', tax: 'eit', amount: '200.00' },
            { period: '2026-Q2', tax: 'vat', amount: '100.00' },
          ],
        },
      });
      expect(combined.isError).toBe(false);
      const results = async (period: string) =>
        (await fixture.call('filing_overview', { period })).data!.results as Rows & {
          filingsComplete: boolean;
          fullComplete: boolean;
        };
      const row = (all: Rows, tax: string) => all.rows.find((item) => item.tax === tax)!;
      const q1 = await results('2026-Q1');
      // The 600.00 transfer splits into 300.00, 200.00 and 100.00. The VAT of the first quarter
      // was due at 300.00 and gets 300.00, so 30,000 fen are paid and nothing is outstanding.
      expect(row(q1, 'vat')).toMatchObject({ paymentState: 'paid', paidFen: 30_000, outstandingFen: 0 });
      expect(row(q1, 'eit')).toMatchObject({
        paymentState: 'paid',
        payments: [expect.objectContaining({ ownerPeriod: '2026-Q1', allocatedFen: 20_000 })],
      });
      // Statements involve no payment, so the state is none and no payment voucher is asked for.
      // The VAT row below needs the voucher as a third paper.
      expect(row(q1, 'statements')).toMatchObject({
        paymentState: 'none',
        missingMaterials: ['报送的报表', '受理回执'],
      });
      expect(row(q1, 'vat').missingMaterials).toEqual(['申报表', '受理回执', '缴款凭证']);
      // Filed and finished are two separate conditions. All returns have their result here, but
      // the papers are missing, so only the first flag is set.
      expect(q1).toMatchObject({ filingsComplete: true, fullComplete: false });
      const q2 = await results('2026-Q2');
      // 150.00 is due and 100.00 came from the transfer saved under the first quarter, which
      // leaves 50.00, or 5,000 fen.
      expect(row(q2, 'vat')).toMatchObject({ paymentState: 'partial', paidFen: 10_000, outstandingFen: 5_000 });
      // No result is recorded for this tax, so what is due is not known. The state is unknown and
      // not unpaid.
      expect(row(q2, 'eit')).toMatchObject({ filed: false, paymentState: 'unknown' });
      // The allocation names no quarter and still lands on the second one, the period of the call.
      // A refund while 50.00 is still owed does not add up by itself, so the row goes to review
      // instead of being netted.
      await fixture.call('save_filing_payment', {
        period: '2026-Q2',
        payment: { kind: 'refund', on: '2026-07-12', amount: '20.00', allocations: [{ tax: 'vat', amount: '20.00' }] },
      });
      expect(row(await results('2026-Q2'), 'vat')).toMatchObject({ paymentState: 'review' });

      // Not required, zero due confirmed, with every material: the quarter is done in full.
      const pdf = 'tax/2026/Q1-filing/a.pdf';
      await mkdir(path.join(fixture.workspace, 'tax/2026/Q1-filing'), { recursive: true });
      await writeFile(path.join(fixture.workspace, pdf), 'x');
      // One file may stand for several kinds of paper and be attached to several taxes, as a
      // combined scan would be.
      const all = [{ path: pdf, kinds: ['return', 'receipt', 'payment'] }];
      for (const tax of ['vat', 'eit', 'statements'])
        await fixture.call('save_filing_materials', { period: '2026-Q1', tax, materials: all });
      expect(await results('2026-Q1')).toMatchObject({ filingsComplete: true, fullComplete: true });
    } finally {
      await fixture.close();
    }
  });

  // Each refusal must name the wrong field in the exact sentence the user sees, and no refused
  // call may leave a trace in the books.
  it('refuses what the pages typed wrong with one sentence and writes nothing', async () => {
    const fixture = await openFixture({}, '2026-07-20');
    try {
      const before = readBooks(fixture.workspace);
      // The base payment is valid, and each case replaces only what it wants to get wrong. A
      // refusal can then be traced to that one change.
      const pay = (payment: Record<string, unknown>) =>
        fixture.call('save_filing_payment', {
          period: '2026-Q2',
          payment: { on: '2026-07-10', amount: '100.00', allocations: [{ tax: 'vat', amount: '100.00' }], ...payment },
        });
      const result = (fields: Record<string, unknown>, tax = 'vat') =>
        fixture.call('save_filing_result', { period: '2026-Q2', tax, result: { ...filed('10.00'), ...fields } });
      // The calls are sent while this array is being built, so all of them are under way before
      // the first answer is awaited. That works because none of them may write anything; a case
      // that succeeds does not belong in this list.
      const cases: [Promise<CallAnswer>, string][] = [
        [result({ due: '12.345' }), '税局实际应缴金额要写成数字，最多两位小数，比如 128.50。'],
        [result({ due: '-5' }), '税局实际应缴金额要写成数字，最多两位小数，比如 128.50。'],
        [pay({ amount: '1e3' }), '缴款金额要写成数字，最多两位小数，比如 128.50。'],
        [
          pay({ amount: '-5', allocations: [{ tax: 'vat', amount: '-5' }] }),
          '缴款金额要写成数字，最多两位小数，比如 128.50。',
        ],
        [
          pay({ allocations: [{ tax: 'vat', amount: '60.00' }] }),
          '分到各税种的金额加起来是 60.00 元，要等于这笔缴款的 100.00 元。',
        ],
        [
          pay({ allocations: [{ tax: 'statements', amount: '100.00' }] }),
          '缴款只能分到增值税及附加、企业所得税或印花税，财务报表不涉及缴款。',
        ],
        [pay({ on: '2026-13-01' }), '缴款日期要写成真实的日期 YYYY-MM-DD。'],
        [pay({ on: '2026-07-21' }), '缴款日期不能晚于今天。'],
        [result({ submittedOn: '2026-07-21' }), '实际提交日期不能晚于今天。'],
        [result({ status: 'not-required' }, 'stamp'), '核对后无需申报的，要写明无需申报的依据。'],
        [
          fixture.call('save_filing_completion', { period: '2026-Q2', tax: 'vat', result: filed('10.00') }),
          '要用户核对确认以后才能记下办理结果。',
        ],
        [fixture.call('save_filing_inputs', { period: '2026-Q2', employeesEnd: '3.5' }), '季末从业人数要写整数。'],
        [
          fixture.call('save_filing_inputs', { period: '2026-Q2', cash: '1,000' }),
          '季末货币资金要写成数字，最多两位小数，比如 128.50。',
        ],
        [
          fixture.call('save_filing_inputs', { period: '2026-Q2', stamp: { decision: 'none', note: ' ' } }),
          '不是应税合同的，要写明为什么。',
        ],
      ];
      for (const [answer, text] of cases) expect(await answer).toMatchObject({ isError: true, text });
      // There is no sixth quarter, and the payment is empty as well. Only the failure is checked
      // here, not its wording.
      expect((await fixture.call('save_filing_payment', { period: '2026-Q6', payment: {} })).isError).toBe(true);
      expect(readBooks(fixture.workspace)).toEqual(before);
    } finally {
      await fixture.close();
    }
  });

  // Two records are written, the result and the payment, but the user did one thing, so the
  // history must show one action and undo must cover both.
  it('records a result with its payment in one save, undone as one action', async () => {
    const fixture = await openFixture({}, '2026-07-20');
    try {
      const before = readBooks(fixture.workspace);
      const saved = await fixture.call('save_filing_completion', {
        period: '2026-Q2',
        tax: 'vat',
        confirmed: true,
        result: filed('80.00'),
        payment: {
          on: '2026-07-15',
          amount: '80',
          reference: 'X9',
          allocations: [{ period: '2026-Q2', tax: 'vat', amount: '80' }],
        },
      });
      // The result takes its paid day from the payment, so the two cannot disagree. An amount
      // typed as 80 is stored as 80.00.
      expect(saved.data).toMatchObject({
        result: { due: '80.00', paidOn: '2026-07-15' },
        payment: { amount: '80.00' },
      });
      const rows = (await fixture.call('list_recent_actions', { limit: 5 })).data!.rows as { key: string }[];
      expect(rows).toHaveLength(1);
      const plan = await fixture.call('plan_undo_actions', { keys: [rows[0].key] });
      // The plan is a list of ordinary tool calls. They are run one at a time and in the order
      // given, since a later step may rely on an earlier one.
      for (const step of plan.data!.steps as { row: string; tool: string; args: Record<string, unknown> }[])
        await callUndo(fixture, step);
      const after = readBooks(fixture.workspace);
      // The payments file may be absent before and present but empty afterwards. Both count as no
      // payments, hence the fallback to an empty list on each side.
      expect(after['filing-payments.jsonl'] ?? []).toEqual(before['filing-payments.jsonl'] ?? []);
    } finally {
      await fixture.close();
    }
  });
});

/**
 * Runs one step of an undo plan as the page would. The metadata names the row being undone, which
 * links the call to the original action instead of leaving it as an unrelated change.
 */
async function callUndo(
  fixture: {
    call: (name: string, args?: Record<string, unknown>, meta?: Record<string, unknown>) => Promise<CallAnswer>;
  },
  step: { row: string; tool: string; args: Record<string, unknown> },
) {
  const done = await fixture.call(step.tool, step.args, { actor: 'page', undoOf: step.row });
  expect(done.isError).toBe(false);
}

describe('filing materials', () => {
  it('copies a file once per content, suffixes a clash and reads an archive member where it lies', async () => {
    const fixture = await openFixture({}, '2026-07-20');
    try {
      const ws = fixture.workspace;
      await mkdir(path.join(ws, 'inbox'), { recursive: true });
      await writeFile(path.join(ws, 'inbox/增值税申报表.pdf'), 'return v1');
      // The same request is sent three times. Only the content of the inbox file changes between
      // the calls, so the content must decide what happens.
      const file = () =>
        fixture.call('file_documents', {
          items: [{ path: 'inbox/增值税申报表.pdf', kind: 'filing', period: '2026-Q2' }],
        });
      const first = (await file()).data!.filed as { to: string; already: boolean }[];
      // Each copy names its source, so that the filing page can point its materials at the copy.
      expect(first).toEqual([
        expect.objectContaining({
          from: 'inbox/增值税申报表.pdf',
          to: 'tax/2026/Q2-filing/增值税申报表.pdf',
          already: false,
        }),
      ]);
      // A retry after a failed save answers the copy already there.
      expect((await file()).data!.filed).toEqual([
        expect.objectContaining({ from: 'inbox/增值税申报表.pdf', to: first[0].to, already: true }),
      ]);
      // Same name, other content. The new version needs a name of its own, because overwriting
      // would lose the paper that was filed first.
      await writeFile(path.join(ws, 'inbox/增值税申报表.pdf'), 'return v2');
      const clash = (await file()).data!.filed as { to: string }[];
      expect(clash[0].to).not.toBe(first[0].to);
      expect(await readFile(path.join(ws, first[0].to), 'utf8')).toBe('return v1');

      const folder = path.join(ws, 'tax/2026/Q2-filing');
      // The archive is written straight into the quarter's folder and never unpacked. Its member
      // is addressed by the archive path together with an entry name.
      await writeFile(path.join(folder, '申报材料.zip'), writeZip([{ name: '企业所得税申报表.pdf', data: 'eit' }]));
      const member = await fixture.call('read_filing_document', {
        path: 'tax/2026/Q2-filing/申报材料.zip',
        entry: '企业所得税申报表.pdf',
      });
      expect(Buffer.from(member.data!.base64 as string, 'base64').toString()).toBe('eit');
      // An entry that the archive does not hold, a path leading out of the workspace and an
      // absolute path all get the same answer as a missing file, with the requested name repeated.
      for (const [args, text] of [
        [{ path: 'tax/2026/Q2-filing/申报材料.zip', entry: '../x' }, '找不到这个文件：../x'],
        [{ path: '../outside.pdf' }, '找不到这个文件：../outside.pdf'],
        [{ path: '/etc/passwd' }, '找不到这个文件：/etc/passwd'],
      ] as const)
        expect((await fixture.call('read_filing_document', args)).text).toBe(text);
      const overview = (await fixture.call('filing_overview', { period: '2026-Q2' })).data!;
      const eit = (overview.evidence as { taxes: { id: string; materials: { entry: string | null }[] }[] }).taxes.find(
        (tax) => tax.id === 'eit',
      )!;
      // The member is matched to the income tax by its own file name, not by that of the archive.
      // The two VAT returns in the same folder do not show up under this tax.
      expect(eit.materials).toEqual([expect.objectContaining({ entry: '企业所得税申报表.pdf' })]);
    } finally {
      await fixture.close();
    }
  });
});

const COMPANY = { name: '测试公司', creditCode: '91330100MA2XXXXXXX' };

describe('figures carried from what was filed', () => {
  // Goes from a filed paper to a stored verification: the PDF is read, compared with the books,
  // set against a later booking, and finally replaced as a source by what the user confirmed.
  it('reads a filed return into the verification and shows a later booking as a difference with its why', async () => {
    const books = {
      'income.jsonl': [sale('2026-02-01', '100000.00')],
      'filings.json': { '2026-Q1': { confirmed: { at: '2026-04-15T02:00:00.000Z' } } },
    };
    const fixture = await openFixture(books, '2026-05-20');
    try {
      const folder = path.join(fixture.workspace, 'tax/2026/Q1-filing');
      await mkdir(folder, { recursive: true });
      const forms = (await fixture.call('filing_forms', { period: '2026-Q1' })).data!;
      // Looks up a form row by its printed line number, such as 18 for the total profit, and
      // answers whole fen.
      const eitLine = (line: string) =>
        ((forms.eit as Rows).rows as { line: string; fen: number }[]).find((row) => row.line === line)!.fen;
      const yuan = (fen: number) => (fen / 100).toFixed(2);
      // The return is filled with the figures the program computes itself. The first comparison
      // must therefore show no difference, and any that appears later comes from the late cost.
      await writeFile(
        path.join(folder, '企业所得税预缴申报表_20260415.pdf'),
        taxReturnPdf(
          '企业所得税月（季）度预缴纳税申报表',
          COMPANY,
          '2026-01-01至2026-03-31',
          [
            ['18 利润总额', yuan(eitLine('18'))],
            ['25 实际利润额', yuan(eitLine('25'))],
            ['27 应纳所得税额', yuan(eitLine('27'))],
            ['28 减：减免所得税额', yuan(eitLine('28'))],
            ['30 减：本年实际已缴纳所得税额', '0.00'],
            ['32 本期应补（退）所得税额', yuan(eitLine('32'))],
          ],
          '2026-04-15',
        ),
      );
      const prepared = (await fixture.call('prepare_filed_verification', { period: '2026-Q1', tax: 'eit' })).data!;
      const fields = (prepared.groups as { fields: { key: string; value: unknown; source: { kind: string } }[] }[])[0]
        .fields;
      const field = (key: string) => fields.find((item) => item.key === key)!;
      // The value was read from the PDF, as its source says. With one sale of 100000.00 and no
      // costs, the profit is the same amount.
      expect(field('eit.profit')).toMatchObject({ value: '100000.00', source: { kind: 'material' } });
      expect(field('eit.due')).toMatchObject({ value: yuan(eitLine('32')) });
      expect(prepared.checks).toEqual([expect.objectContaining({ status: 'ok' })]);

      const same = (await fixture.call('filing_backtest', { period: '2026-Q1' })).data!;
      expect(same).toMatchObject({ verdict: 'compared', formula: [{ ok: true }] });
      expect((same.rows as { diffFen: number }[]).every((row) => row.diffFen === 0)).toBe(true);

      // A cost booked after the confirmation day changes the books but not what was filed.
      const late = {
        ...expense('2026-03-10', '2000.00'),
        title: '补记的服务费',
        createdAt: '2026-05-01T00:00:00.000Z',
      };
      // Written through a store so that the creation time can be set: the cost happened in March
      // but was entered on 1 May, after the confirmation of 15 April. That gap makes it a later
      // booking.
      const store = new Store(fixture.workspace);
      await store.update((tx) => tx.put('expenses', late));
      await store.close();
      const after = (await fixture.call('filing_backtest', { period: '2026-Q1' })).data!;
      const profit = (after.rows as { line: string; diffFen: number; why?: string }[]).find(
        (row) => row.line === '18',
      )!;
      // The books now show 2000.00 less profit than the return, so the difference is -200,000 fen,
      // books minus filed. The reason names the cost by its title.
      expect(profit).toMatchObject({ diffFen: -200_000, why: expect.stringContaining('补记的服务费') });

      // Each save repeats the key that was handed out when the figures were prepared. If the basis
      // has moved on since then, the save is refused, so nobody confirms figures they have not
      // seen.
      const save = (expectedKey: string) =>
        fixture.call('save_filed_verification', {
          period: '2026-Q1',
          tax: 'eit',
          expectedKey,
          confirmed: true,
          values: { eit: { profit: '100000.00', due: null, employees: [3, null] } },
          source: { kind: 'portal', note: '已在电子税务局核对' },
        });
      const key = prepared.basisKey as string;
      const before = readBooks(fixture.workspace);
      expect((await save('stale')).text).toContain('依据已变化');
      expect(readBooks(fixture.workspace)).toEqual(before);
      // This key was read before the late cost was booked and is still accepted, so that booking
      // alone does not make it stale. The result is not ready because the amount due and one
      // headcount are still null.
      expect((await save(key)).data).toMatchObject({ ready: false, tax: 'eit' });
      const verified = (await fixture.call('prepare_filed_verification', { period: '2026-Q1', tax: 'eit' })).data!;
      const kept = (verified.groups as { fields: { key: string; value: unknown; source: { kind: string } }[] }[])[0]
        .fields;
      expect(kept.find((item) => item.key === 'eit.profit')).toMatchObject({
        value: '100000.00',
        source: { kind: 'verified' },
      });
      expect(kept.find((item) => item.key === 'eit.employees.0')).toMatchObject({ value: 3 });
      // The user saved null for this field, and it stays null. It does not fall back to the figure
      // in the PDF, which is still in the folder.
      expect(kept.find((item) => item.key === 'eit.due')).toMatchObject({ value: null });
      // The first save changed the basis, so the same key cannot be used twice; a further change
      // needs a fresh read.
      expect((await save(key)).text).toContain('依据已变化');
    } finally {
      await fixture.close();
    }
  });

  it('tells what the second quarter carries from the first', async () => {
    const fixture = await openFixture(
      {
        'income.jsonl': [sale('2026-02-01', '100000.00')],
        'filings.json': { '2026-Q1': { eit: filed('250.00') } },
      },
      '2026-07-20',
    );
    try {
      const continuity = (await fixture.call('quarter_continuity', { period: '2026-Q2' })).data!;
      expect(continuity).toMatchObject({ priorPeriod: '2026-Q1', ready: false });
      const items = new Map((continuity.items as { id: string }[]).map((item) => [item.id, item]));
      // The profit comes from the books, 100000.00 yuan or 10,000,000 fen. It is only up for
      // review because nobody has checked it against the filed return, and the action points to
      // that check.
      expect(items.get('ytd-profit')).toMatchObject({
        state: 'review',
        valueFen: 10_000_000,
        action: { kind: 'verify-filed', tax: 'eit', period: '2026-Q1' },
      });
      // 250.00 was declared for the first quarter but no payment is recorded, so declared and paid
      // differ. The second quarter cannot simply deduct the amount as prepaid, which is also
      // raised as an issue below.
      expect(items.get('eit-prepaid')).toMatchObject({
        state: 'review',
        rows: [{ period: '2026-Q1', declaredFen: 25_000, paidFen: 0 }],
      });
      expect(items.get('employees-start')).toMatchObject({
        state: 'missing',
        unit: '人',
        action: { kind: 'current-fields' },
      });
      const issues = (await fixture.call('filing_forms', { period: '2026-Q2' })).data!.issues as { id: string }[];
      expect(issues.map((issue) => issue.id)).toContain('eit-prepaid-unpaid');
      // The first quarter's typed end headcount starts the second.
      await fixture.call('save_filing_inputs', { period: '2026-Q1', employeesEnd: '4' });
      const carried = (await fixture.call('quarter_continuity', { period: '2026-Q2' })).data!;
      expect((carried.items as { id: string }[]).find((item) => item.id === 'employees-start')).toMatchObject({
        state: 'ready',
        value: 4,
      });
      const overview = (await fixture.call('filing_overview', { period: '2026-Q2' })).data!;
      expect(overview.eit).toMatchObject({ employeesStart: 4, startFrom: '2026-Q1' });
      // The first quarter starts the year, so there is no profit to carry into it. That is a state
      // of its own, different from missing.
      const q1 = (await fixture.call('quarter_continuity', { period: '2026-Q1' })).data!;
      expect((q1.items as { id: string; state: string }[]).find((item) => item.id === 'ytd-profit')!.state).toBe(
        'not-applicable',
      );
    } finally {
      await fixture.close();
    }
  });
});

describe('evidence and keyed inputs', () => {
  // Four records each lack one paper, and the list of blocked steps must be exact: too long and it
  // holds up work for nothing, too short and a return goes out on an unproven figure.
  it('blocks exactly the steps a missing paper can change', async () => {
    const foreign = { ...expense('2026-05-03', '700.00'), foreign: { currency: 'USD', amount: '100.00', rate: '7.0' } };
    const personal = { ...expense('2026-05-04', '50.00'), payment: 'personal', reimbursement: 'pending' };
    const treat = { ...expense('2026-05-05', '300.00'), category: 'entertainment' };
    const accrued = { ...sale('2026-05-06', '9000.00'), kind: 'unbilled' };
    const fixture = await openFixture(
      { 'expenses.jsonl': [foreign, personal, treat], 'income.jsonl': [accrued] },
      '2026-06-20',
    );
    try {
      const evidence = (await fixture.call('filing_evidence', { period: '2026-Q2' })).data!;
      // Reduces each row to its record id with pairs of missing paper and blocked steps, so the
      // whole picture is compared at once and an extra need would fail too.
      const needs = Object.fromEntries(
        (evidence.rows as { record: { id: string; evidence: { needs: { role: string; blocks: string[] }[] } } }[]).map(
          (row) => [row.record.id, row.record.evidence.needs.map((need) => [need.role, need.blocks])],
        ),
      );
      // The foreign purchase lacks proof of payment, which affects its cost. The one paid
      // privately only holds up the repayment. The entertainment purpose blocks nothing, and
      // unbilled income touches VAT as well.
      expect(needs).toEqual({
        [foreign.id]: [['payment', ['statements', 'eit']]],
        [personal.id]: [['payment', ['reimburse']]],
        [treat.id]: [['purpose', []]],
        [accrued.id]: [['settlement', ['vat', 'statements', 'eit']]],
      });
      // The supplement review edits these records in place, so they come whole, with what its dialogs offer.
      expect((evidence.expenses as { id: string }[]).map((item) => item.id).sort()).toEqual(
        [foreign.id, personal.id, treat.id].sort(),
      );
      expect(evidence.income).toEqual([expect.objectContaining({ id: accrued.id, total: accrued.total })]);
      expect(evidence.categories).toContainEqual({ id: 'entertainment', label: expect.any(String) });
    } finally {
      await fixture.close();
    }
  });

  it('names the contract path of a linked income, and none for an unlinked one', async () => {
    const linked = { ...sale('2026-05-06', '9000.00'), contractId: 'c9' };
    const loose = sale('2026-05-07', '100.00');
    const fixture = await openFixture(
      {
        'income.jsonl': [linked, loose],
        'contracts.json': [{ id: 'c9', path: 'contracts/c9.pdf', party: '客户甲', signedOn: '2026-04-01' }],
      },
      '2026-06-20',
    );
    try {
      const evidence = (await fixture.call('filing_evidence', { period: '2026-Q2' })).data!;
      const income = evidence.income as { id: string; contract: string | null; counterparty: string; total: string }[];
      // The contract is found through the id on the income, and its path is answered. An income
      // without that id gets null, so the page can tell the two apart.
      expect(income.map((item) => [item.id, item.contract, item.total])).toEqual([
        [linked.id, 'contracts/c9.pdf', linked.total],
        [loose.id, null, loose.total],
      ]);
    } finally {
      await fixture.close();
    }
  });

  // A statement still in the inbox, and one of a holder named almost like the company, account by account.
  const statement = (name: string) => ({
    id: name,
    path: `inbox/${name}.txt`,
    name: `${name}.txt`,
    sha256: name,
    size: 10,
    source: 'local',
    addedAt: '2026-07-02T00:00:00Z',
    kind: 'bank-statement',
  });
  // Each case gives a name, the books that differ, and the expected state of the coverage issue,
  // where null means that no such issue is raised.
  const coverageCases: [string, Record<string, unknown>, string | null][] = [
    // Two accounts, one covered to the end: the other still leaves the quarter short.
    [
      'second account',
      {
        'bank-accounts.json': [
          { id: 'a1', statements: [{ from: '2026-04-01', end: '2026-06-30', path: 'bank/a1.pdf' }] },
          { id: 'a2', statements: [{ from: '2026-04-01', end: '2026-04-30', path: 'bank/a2.pdf' }] },
        ],
      },
      'missing',
    ],
    ['both accounts', { 'bank-accounts.json': [{ id: 'a1', statements: [{ end: '2026-06-30' }] }] }, null],
    ['waiting', { 'added-files.jsonl': [statement('own')] }, 'unfiled'],
    ['near holder', { 'added-files.jsonl': [statement('own'), statement('near')] }, 'holder-near'],
    ['other holder', { 'added-files.jsonl': [statement('other')] }, 'missing'],
  ];
  it.each(coverageCases)('tells the statement coverage: %s', async (name, books, state) => {
    // The case's books are spread last and so add to the common ones. The bank row in April gives
    // the quarter activity that a statement has to cover.
    const fixture = await openFixture(
      {
        'company.json': { name: '杭州示例科技有限公司', creditCode: '91330106MA2KM3QX7R' },
        'bank-entries.jsonl': [bank('2026-04-03', 'in', '10.00', { account: 'a2' })],
        ...books,
      },
      '2026-07-20',
    );
    try {
      // All three files are put on disk in each case, but only those listed in added-files.jsonl
      // count. The waiting case has the near holder's file in the folder too and still answers
      // unfiled.
      await mkdir(path.join(fixture.workspace, 'inbox'), { recursive: true });
      // The second holder differs from the company in a single character, which may be a misprint,
      // so it is reported for the user to decide. The third has nothing in common with it and
      // counts as no statement at all.
      for (const [file, holder] of [
        ['own', '杭州示例科技有限公司'],
        ['near', '杭州示列科技有限公司'],
        ['other', '张三'],
      ])
        await writeFile(
          path.join(fixture.workspace, 'inbox', `${file}.txt`),
          `户名：${holder}\n账号：6222 0000 1234\n`,
        );
      const issues = (await fixture.call('filing_forms', { period: '2026-Q2' })).data!.issues as {
        id: string;
        state?: string;
        holder?: string;
        detail: string;
      }[];
      const coverage = issues.find((issue) => issue.id === 'statement-coverage');
      // An absent issue is turned into null so that it can be compared with the table.
      expect(coverage?.state ?? null, name).toBe(state);
      if (state === 'holder-near') expect(coverage?.holder).toBe('杭州示列科技有限公司');
      if (state === 'unfiled') expect(coverage?.detail).toContain('“own.txt”还没归档');
    } finally {
      await fixture.close();
    }
  });

  it('names an expense booked outside the quarter it happened in, and statements that stop before the end', async () => {
    // The cost happened in March but is assigned to the second quarter, so date and period point
    // to different quarters. Both quarters have to mention it, each from its own side.
    const moved = {
      ...expense('2026-03-28', '500.00'),
      period: '2026-Q2',
      dateBasis: 'occurrence',
      title: '三月的会议费',
    };
    const fixture = await openFixture(
      { 'expenses.jsonl': [moved], 'bank-entries.jsonl': [bank('2026-04-03', 'in', '10.00')] },
      '2026-07-20',
    );
    try {
      // Joins the issue id and its state, as in statement-coverage:missing, so a state can be
      // checked together with its issue.
      const ids = async (period: string) =>
        ((await fixture.call('filing_forms', { period })).data!.issues as { id: string; state?: string }[]).map(
          (issue) => `${issue.id}${issue.state ? `:${issue.state}` : ''}`,
        );
      expect(await ids('2026-Q2')).toEqual(expect.arrayContaining(['expense-period', 'statement-coverage:missing']));
      expect(await ids('2026-Q1')).toEqual(expect.arrayContaining(['expense-period-elsewhere']));
      // The only bank row is from April, so the first quarter has no activity that would need a
      // statement.
      expect(await ids('2026-Q1')).not.toContain('statement-coverage:missing');
    } finally {
      await fixture.close();
    }
  });

  // The key stands for the list of equipment the user was shown. A confirmation must not extend to
  // an item added after that.
  it('refuses an equipment confirmation whose list changed since it was read', async () => {
    const machine = { ...expense('2026-05-03', '8000.00'), category: 'equipment', title: '笔记本电脑' };
    const fixture = await openFixture({ 'expenses.jsonl': [machine] }, '2026-06-20');
    try {
      const equipment = async () =>
        (await fixture.call('filing_forms', { period: '2026-Q2' })).data!.equipment as {
          expectedKey: string;
          confirmed: boolean;
          stale: boolean;
        };
      const { expectedKey } = await equipment();
      const store = new Store(fixture.workspace);
      // A new id makes this a second item beside the first. It is added behind the user's back,
      // between reading the list and confirming it.
      await store.update((tx) => tx.put('expenses', { ...machine, id: 'e-more', title: '显示器' }));
      await store.close();
      const before = readBooks(fixture.workspace);
      const review = { mode: 'retain-expensed', expectedKey };
      const refused = await fixture.call('save_filing_inputs', { period: '2026-Q2', equipmentReview: review });
      expect(refused.text).toContain('依据已变化');
      expect(readBooks(fixture.workspace)).toEqual(before);
      const fresh = await equipment();
      // Nothing but the key is new, so the earlier refusal was due to the changed list and not to
      // the choice itself.
      await fixture.call('save_filing_inputs', {
        period: '2026-Q2',
        equipmentReview: { ...review, expectedKey: fresh.expectedKey },
      });
      expect(await equipment()).toMatchObject({ confirmed: true, stale: false });
    } finally {
      await fixture.close();
    }
  });

  it('lists every quarter tool with a truthful read-only hint', async () => {
    const ws = await workspaceWith({}, { QEL_TODAY: '2026-05-20' });
    try {
      // A tool that is not registered, or that has no hint, ends up undefined here and fails
      // against either value in the table.
      const hints = Object.fromEntries((await ws.tools()).map((tool) => [tool.name, tool.annotations?.readOnlyHint]));
      const table: [string, boolean][] = [
        ['filing_status', true],
        ['filing_overview', true],
        ['filing_forms', true],
        ['filing_evidence', true],
        ['quarter_continuity', true],
        ['filing_backtest', true],
        ['check_filing_form', true],
        ['get_filing_scope', true],
        ['list_statutory_sentinels', true],
        ['prepare_filed_verification', true],
        ['read_filing_document', true],
        ['settle_filing', false],
        ['save_filing_scope', false],
        ['save_filing_inputs', false],
        ['record_bank_entries', false],
        ['remove_bank_entry', false],
        ['save_deadline_override', false],
        ['save_filing_result', false],
        ['save_filing_completion', false],
        ['save_filing_payment', false],
        ['remove_filing_payment', false],
        ['save_filing_materials', false],
        ['save_filed_verification', false],
        ['mark_statutory_sentinel', false],
        ['file_documents', false],
      ];
      // The name is part of both sides so that a failure shows which tool it concerns.
      for (const [name, readOnly] of table) expect([name, hints[name]]).toEqual([name, readOnly]);
    } finally {
      await ws.close();
    }
  });
});

describe('running sums by day', () => {
  // Compares the class with the plainest way to get the same answer, which is to filter the list
  // and add it up.
  it('answer on or before a day, and before it, as a pass over the amounts does, after changes too', () => {
    // The days are out of order and one of them occurs twice, so neither order nor uniqueness may
    // be assumed. One amount is negative, so the totals do not simply grow.
    const pairs: [string, number][] = [
      ['2026-02-01', 5],
      ['2026-01-15', -3],
      ['2026-02-01', 7],
      ['2026-03-31', 11],
    ];
    const sums = new DatedSums(pairs);
    // The first list is taken out and the second put in. Only the 5 of 1 February goes; the 7 of
    // the same day must stay.
    const changed = sums.with([['2026-02-01', 5]], [['2026-01-20', 2]]);
    const after: [string, number][] = [...pairs.filter((_, i) => i !== 0), ['2026-01-20', 2]];
    // Days are compared as text, which works because year, month and day are written in that order
    // with fixed widths.
    const pass = (list: [string, number][], keep: (day: string) => boolean) =>
      list.filter(([day]) => keep(day)).reduce((total, [, fen]) => total + fen, 0);
    // Covers a day before all entries, the days with entries, a day between two of them and one
    // after the last.
    for (const day of [
      '2025-12-31',
      '2026-01-15',
      '2026-01-20',
      '2026-02-01',
      '2026-02-02',
      '2026-03-31',
      '2027-01-01',
    ]) {
      // For 1 February the sum up to the day is -3 + 5 + 7 = 9, and before it -3. After the change
      // these are -3 + 2 + 7 = 6 and -1. The original is checked after the change was made, so it
      // must not have been altered by it.
      expect([sums.upTo(day), sums.before(day)]).toEqual([pass(pairs, (d) => d <= day), pass(pairs, (d) => d < day)]);
      expect([changed.upTo(day), changed.before(day)]).toEqual([
        pass(after, (d) => d <= day),
        pass(after, (d) => d < day),
      ]);
    }
  });
});
