/*
 * Drives the expense, income and workspace-file tools through `demo.call` and checks their
 * answers, refusal sentences and effect on the books. A fresh demo is opened before each test and
 * closed after it, so no test sees another's edits. Most tests take a snapshot, make calls, then
 * compare: refusals must leave `demo.store()` equal to the snapshot, and undone changes must bring
 * the earlier listing or books back. Income tests that need their own documents first write an
 * issued invoice and two bank receipts into the workspace, because the tools work from files found
 * there.
 */
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bankReceiptPdf, invoicePdf } from '../../demo/documents.ts';
import { type Demo, openDemo } from '../../test/demo.ts';
import { yuanToFen } from '../lib/money.ts';

/**
 * Holds just the listing fields that the expense tests rely on. `amount` is a string in yuan with
 * two decimals, such as `1234.50`, not a number of fen.
 */
type Row = {
  id: string;
  date: string;
  title: string;
  amount: string;
  period: string;
  payment: string;
  payer?: string;
  reimbursement: string;
  plLine?: string;
  status: string;
};

/**
 * Reassigned before each test, so helpers must read it when they are called and must not capture
 * an instance at load time.
 */
let demo: Demo;
beforeEach(async () => {
  demo = await openDemo();
});
afterEach(() => demo.close());

/**
 * Asks for every period because some tests move a record to another quarter, where a listing for
 * its old quarter would no longer show it.
 */
const all = async () => (await demo.call('list_expenses', { period: 'all' })).data!.records as Row[];
/**
 * Takes the name from the server's own answer, so generated invoices and receipts name the same
 * company as the demo's books.
 */
const company = async () => (await demo.call('list_income', { period: '2026-Q2' })).data!.company as { name: string };

/**
 * Creates parent folders first because `writeFile` fails when they are missing. An existing file
 * at the same path is overwritten.
 */
async function put(rel: string, bytes: Buffer) {
  const file = path.join(demo.workspace, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
}

describe('editing a booked expense over stdio', () => {
  it('takes a typed amount, moves by a date alone, changes payer and line, and undoes back to the same list', async () => {
    // The starting record must be company-paid and in 2026-Q2, since the steps below prove a move
    // to Q1 and a switch to personal payment. A record already in either state would prove
    // nothing.
    const target = (await all()).find(
      (item) => item.status === 'confirmed' && item.payment === 'company' && item.period === '2026-Q2',
    )!;
    // Taken before the first edit, so the final comparison covers the whole list and also catches
    // side effects on other records.
    const before = await all();

    // The currency sign, thousands comma and trailing unit are all accepted and dropped:
    // `¥1,234.50元` is listed as `1234.50`.
    const typed = await demo.call('update_expense', { id: target.id, amount: '¥1,234.50元' });
    expect(typed.isError).toBe(false);
    expect((await all()).find((item) => item.id === target.id)!.amount).toBe('1234.50');

    // Only the date is sent. March 30 lies in the first quarter, so the record's period has to
    // follow from 2026-Q2 to 2026-Q1.
    const moved = await demo.call('update_expense', { id: target.id, date: '2026-03-30' });
    expect(moved.data!.record).toMatchObject({ date: '2026-03-30', period: '2026-Q1' });

    // Personal payment needs a payer in the same call. The reimbursement state is not sent, yet
    // the record comes back as `pending`.
    const personal = await demo.call('update_expense', {
      id: target.id,
      payment: 'personal',
      payer: '林知远',
      plLine: 'selling',
    });
    expect(personal.data!.record).toMatchObject({
      payment: 'personal',
      payer: '林知远',
      reimbursement: 'pending',
      plLine: 'selling',
    });
    // Depends on the step before it, which made the expense personal and its reimbursement
    // pending. Marking it paid also takes the payment day.
    const paid = await demo.call('update_expense', { id: target.id, reimbursement: 'paid', paidOn: '2026-05-19' });
    expect(paid.data!.record).toMatchObject({ reimbursement: 'paid', paidOn: '2026-05-19' });

    // One undo for each of the four updates above, newest first. Adding or dropping an update
    // means changing this count, or the list will not match the snapshot.
    for (let i = 0; i < 4; i++) await demo.undoLatest();
    expect(await all()).toEqual(before);
  });

  // The first three rows fail on the form of the input: an unknown field, a third decimal, and a
  // month 13 that fits the date pattern but is no real date. The last three build on each other:
  // personal without a payer, then with a payer but no payment day, then with a day still to come.
  // Each adds what the previous row lacked and so reaches the next rule.
  it.each([
    [{ note: '顺手写的' }, '参数不对：参数 不认识这些字段：note，这一步没有执行。'],
    [{ amount: '12.345' }, '参数不对：amount 要写成最多两位小数的金额，比如 "128.50"，这一步没有执行。'],
    [{ paidOn: '2026-13-45' }, '参数不对：paidOn 要写成真实的日期 YYYY-MM-DD，这一步没有执行。'],
    [{ payment: 'personal' }, '写明付款人：报销款只付给实际付款人。'],
    [{ payment: 'personal', payer: '林知远', reimbursement: 'paid' }, '记成已报销要写哪天付的。'],
    [
      { payment: 'personal', payer: '林知远', reimbursement: 'paid', paidOn: '2026-06-01' },
      '报销日期 2026-06-01 还没到，不能记成已经付了。',
    ],
  ])('refuses %j with one sentence and changes nothing', async (fields, text) => {
    // A company-paid record makes `payment: 'personal'` a real change, so those rows test the
    // payer and payment-day rules.
    const target = (await all()).find((item) => item.status === 'confirmed' && item.payment === 'company')!;
    // The store is compared instead of the listing because it also holds the log of recent
    // actions. A refusal must not leave an entry there either.
    const before = await demo.store();
    const answer = await demo.call('update_expense', { id: target.id, ...fields });
    expect(answer).toMatchObject({ isError: true, text });
    expect(await demo.store()).toEqual(before);
  });

  it('attaches any workspace file as a supporting paper with its role and note, and undoes it', async () => {
    const target = (await all()).find((item) => item.status === 'confirmed' && item.payment === 'company')!;
    // The bytes are plain text under a PDF name, so attaching a supporting paper must not depend
    // on the file being readable as a PDF.
    await put('bank/2026/付款回单-0421.pdf', Buffer.from('回单'));
    const before = await all();
    const attached = await demo.call('attach_voucher', {
      id: target.id,
      path: 'bank/2026/付款回单-0421.pdf',
      role: 'payment',
      note: '对公转账',
      basis: '',
    });
    expect(attached.data!.attachment).toMatchObject({
      path: 'bank/2026/付款回单-0421.pdf',
      role: 'payment',
      note: '对公转账',
    });
    // A path that climbs out of the workspace gets the ordinary not-found sentence. The single
    // undo below must still reverse the attachment, so this refused call may not count as an
    // action.
    const outside = await demo.call('attach_voucher', { id: target.id, path: '../x.pdf', role: 'other' });
    expect(outside).toMatchObject({ isError: true, text: '找不到这个文件：../x.pdf' });
    await demo.undoLatest();
    expect(await all()).toEqual(before);
  });

  it('refuses to remove a repeated id, writing nothing', async () => {
    const target = (await all()).find((item) => item.status === 'confirmed')!;
    const before = await demo.store();
    // The id itself is valid and confirmed; only the repetition is wrong. The call is refused as a
    // whole and is not reduced to one removal.
    expect(await demo.call('remove_expense', { ids: [target.id, target.id] })).toMatchObject({
      isError: true,
      text: '请明确要处理哪几笔记录。',
    });
    expect(await demo.store()).toEqual(before);
  });

  it('answers the saved rule when the edit dialog remembers a counterparty', async () => {
    // The rule sends no `counterparty`. The answer fills it from the pattern because the match
    // type is `counterparty`.
    const saved = await demo.call('save_company_memory', {
      rule: { matchType: 'counterparty', pattern: '数栈云', category: 'software', plLine: 'cost' },
    });
    expect(saved.data!.savedRule).toMatchObject({ pattern: '数栈云', plLine: 'cost', counterparty: '数栈云' });
    // Saving something other than a rule answers an explicit null, so a caller can tell that no
    // rule was stored.
    const other = await demo.call('save_company_memory', { cityTaxRate: 5 });
    expect(other.data!.savedRule).toBeNull();
  });
});

describe('checks of the expenses over stdio', () => {
  it('gives each group its records and makes two picked records the user’s own group', async () => {
    const [a, b] = (await all()).filter((item) => item.status === 'confirmed');
    // With `selected` set, the two ids form a `manual` group even though nothing says they look
    // alike. Ids and records must keep the order in which they were picked.
    const picked = await demo.call('list_expense_checks', { ids: [a.id, b.id], selected: true });
    const group = (picked.data!.duplicates as { kind: string; ids: string[]; records: { id: string }[] }[])[0];
    expect(group).toMatchObject({ kind: 'manual', ids: [a.id, b.id], requiresKeep: true });
    expect(group.records.map((item) => item.id)).toEqual([a.id, b.id]);

    // The decision names the same kind and ids as the group. Asking again with the identical
    // selection must then give no group, which shows that the decision was remembered.
    await demo.call('resolve_expense_duplicate', { kind: 'manual', ids: [a.id, b.id], action: 'distinct' });
    const after = await demo.call('list_expense_checks', { ids: [a.id, b.id], selected: true });
    expect(after.data!.duplicates).toEqual([]);
    expect(after.data).toHaveProperty('filedQuarters');
    expect((after.data!.citations as Record<string, { url: string }>)['expense.papers-kept'].url).toMatch(/^https:/);
  });

  it('lists an expense booked in another quarter than its date', async () => {
    const target = (await all()).find((item) => item.status === 'confirmed' && item.period === '2026-Q2')!;
    // Date and period are sent together, which keeps the record in Q2 despite its March date.
    // Sending the date alone would move it to Q1 and leave no mismatch to list.
    await demo.call('update_expense', { id: target.id, dateBasis: 'invoice', date: '2026-03-28', period: '2026-Q2' });
    const checks = await demo.call('list_expense_checks', {});
    // Other entries and extra fields are tolerated, but `recorded` must match exactly. The invoice
    // side reports Q1, the quarter of March 28, against the booked Q2.
    expect(checks.data!.occurrence).toContainEqual(
      expect.objectContaining({
        id: target.id,
        kind: 'dated',
        recorded: { date: '2026-03-28', period: '2026-Q2' },
        invoice: expect.objectContaining({ period: '2026-Q1' }),
      }),
    );
    // "照凭证" sends the voucher's date alone: the record follows it into that quarter.
    const followed = await demo.call('update_expense', { id: target.id, date: '2026-03-28' });
    expect(followed.data!.record).toMatchObject({ period: '2026-Q1' });
    const after = await demo.call('list_expense_checks', {});
    expect((after.data!.occurrence as { id: string }[]).map((item) => item.id)).not.toContain(target.id);
  });
});

const INVOICE = 'invoices/issued/2026/2026-05-06 远帆.pdf';
const RECEIPT = 'bank/2026/收款回单/2026-05-12 远帆.pdf';
const STRAY = 'bank/2026/收款回单/2026-05-15 陌生.pdf';

/**
 * Writes one sale with its matching receipt and one receipt that matches nothing. Tests call it
 * themselves, before their snapshot, so the new documents already count as pending in the state
 * they return to.
 */
async function incomeFixture() {
  const us = { name: (await company()).name, taxId: '91330106MA2H7QK58X' };
  const buyer = { name: '宁波海曙远帆贸易有限公司', taxId: '91330203MA2AB1234C' };
  // Amounts are in fen: 1,000,000 net is 10,000.00 yuan, and 1% tax adds 10,000 fen. The invoice
  // total is therefore 1,010,000 fen, or 10,100.00 yuan.
  const line = {
    name: '*信息技术服务*系统维护',
    unit: '项',
    qty: '1',
    amountFen: 1_000_000,
    rate: '1%',
    taxFen: 10_000,
  };
  await put(
    'invoices/issued/2026/2026-05-06 远帆.pdf',
    invoicePdf({
      special: true,
      number: '26330000000012345678',
      date: '2026-05-06',
      buyer,
      seller: us,
      lines: [line],
      issuer: '林知远',
    }),
  );
  // The serial is built from the day, so 2026-05-12 gives `IN20260512`. Two receipts for the same
  // day would share a serial.
  const receipt = (payer: string, amountFen: number, day: string) =>
    bankReceiptPdf({
      bank: '招商银行',
      date: day,
      payer: { name: payer, taxId: '', account: '6222 0000 1111' },
      payee: { ...us, account: '5719 0000 8821' },
      amountFen,
      purpose: '维护费',
      serial: `IN${day.replace(/-/g, '')}`,
    });
  // Matches the invoice on both counts: the payer is the buyer, and 1,010,000 fen equals net plus
  // tax. The receipt below differs in payer and amount, so it must stay unmatched.
  await put(RECEIPT, receipt(buyer.name, 1_010_000, '2026-05-12'));
  await put(STRAY, receipt('某某个人', 50_000, '2026-05-15'));
}

describe('income over stdio', () => {
  it('finds issued invoices and bank receipts not yet recorded and matches them by amount and payer', async () => {
    await incomeFixture();

    const data = (await demo.call('list_income', { period: '2026-Q2' })).data!;
    // Either side of a pending item may be null: an invoice can wait for its money, and a receipt
    // can arrive without an invoice. Hence the optional chaining in the lookups below.
    const pending = data.pending as {
      invoice: { path: string; total: string; source: string | null } | null;
      receipt: { path: string } | null;
      match: string | null;
      complete: boolean;
      issues: string[];
      suggestion: { period: string };
    }[];
    // Found by its invoice path, yet it must carry the receipt too, which shows that the two files
    // were joined into one pending item.
    const sale = pending.find((item) => item.invoice?.path === 'invoices/issued/2026/2026-05-06 远帆.pdf')!;
    expect(sale).toMatchObject({
      invoice: { total: '10100.00', source: '发票' },
      receipt: { path: 'bank/2026/收款回单/2026-05-12 远帆.pdf' },
      match: '金额和付款方都对上了',
      complete: true,
      suggestion: { period: '2026-Q2' },
    });
    const stray = pending.find((item) => item.receipt?.path === 'bank/2026/收款回单/2026-05-15 陌生.pdf')!;
    expect(stray).toMatchObject({
      invoice: null,
      match: null,
      complete: false,
      issues: ['这笔到账没有对上开出的发票。'],
    });
    // The demo's own receipts belong to recorded sales and are not pending again.
    expect(pending.filter((item) => /澜川|启明/.test(item.receipt?.path ?? ''))).toEqual([]);
    // The project's two normal invoices wait for their money.
    expect(data.vatGuard).toMatchObject({ unreceivedPrebilledCount: 2 });
    expect(data.vatLine).toMatchObject({ below: true });
    expect((data.citations as Record<string, { cite: string }>)['vat.invoice-first'].cite).toContain('增值税法');
  });

  it('answers recorded sales with totals that add up and the exemption headroom', async () => {
    const data = (await demo.call('list_income', { period: '2026-Q1' })).data!;
    const records = data.records as { amount: string; status: string; kind: string }[];
    const totals = data.totals as { amountFen: number; saleCount: number };
    // Only confirmed sales count, so excluded records and interest stay out. Summing in whole fen
    // avoids the rounding errors of decimal yuan.
    const sum = records
      .filter((item) => item.status === 'confirmed' && item.kind === 'sale')
      .reduce((s, item) => s + yuanToFen(item.amount), 0);
    expect(totals.amountFen).toBe(sum);
    expect(data.vatGuard).toMatchObject({ billedSalesFen: sum });
    // Headroom is what remains of 30,000,000 fen after recorded sales; a sum of 1,000,000 would
    // leave 29,000,000.
    expect(data.vatLine).toMatchObject({ recordedFen: sum, unrecordedFen: 0, headroomFen: 30_000_000 - sum });
    // A quarter that does not exist has to be an error, since an empty list would look like a
    // quarter without sales.
    expect((await demo.call('list_income', { period: '2026-Q5' })).isError).toBe(true);
  });
});

describe('finding workspace files by name over stdio', () => {
  it('searches all time, never lists hidden folders or links out of the workspace, and says when it cut the list', async () => {
    // Both hidden files contain the search word, so their absence from the result can only come
    // from the folder rule.
    await put('.workbench/回单-隐藏.pdf', Buffer.from('x'));
    await put('.chats/回单-对话.pdf', Buffer.from('x'));
    await put('bank/2026/回单-0420.pdf', Buffer.from('x'));
    // The process id in the name keeps test processes running at the same time from sharing this
    // file.
    const outside = path.join(os.tmpdir(), `qel-outside-${process.pid}.pdf`);
    await writeFile(outside, 'x');
    // The `put` above has already created `bank/2026`, which the link needs. Its name matches the
    // search and its folder is ordinary, so only the target outside the workspace can keep it off
    // the list.
    await symlink(outside, path.join(demo.workspace, 'bank/2026/回单-外面.pdf'));

    const found = await demo.call('list_recent_files', { days: 0, query: '回单', limit: 200 });
    const paths = (found.data!.files as { path: string; role: string }[]).map((file) => file.path);
    expect(paths).toContain('bank/2026/回单-0420.pdf');
    // Tests each path segment, so a hidden folder at any depth would be caught, not just one at
    // the top.
    expect(paths.some((item) => item.split('/').some((part) => part.startsWith('.')))).toBe(false);
    expect(paths).not.toContain('bank/2026/回单-外面.pdf');
    expect(
      (found.data!.files as { path: string; role: string }[]).find((f) => f.path === 'bank/2026/回单-0420.pdf')!.role,
    ).toBe('payment');
    expect(found.data!.limited).toBe(false);

    // A limit of 1 with several files present must return exactly one file and report the cut. The
    // search above stayed under its limit and reported none.
    const everything = await demo.call('list_recent_files', { days: 0, query: '', limit: 1 });
    expect(everything.data).toMatchObject({ limited: true });
    expect(everything.data!.files).toHaveLength(1);
    // Naming a hidden folder directly must not open it either: the answer is an empty list
    // although a file was written there.
    const hidden = await demo.call('list_recent_files', { days: 0, dir: '.workbench', limit: 200 });
    expect(hidden.data!.files).toEqual([]);
    // This file lies in the system's temporary folder, outside the workspace, so the test removes
    // it itself.
    await rm(outside);
  });
});

describe('the library answer of the workspace files', () => {
  type Answer = { files: { path: string; modified?: string }[]; categories: { name: string; count: number }[] };
  const listed = async (args: Record<string, unknown>) =>
    (await demo.call('list_recent_files', { days: 0, ...args })).data as unknown as Answer;
  // A missing `rd` entry counts as 0, so the before-and-after difference works whether or not the
  // demo starts with such files.
  const rdCount = (answer: Answer) => answer.categories.find((entry) => entry.name === 'rd')?.count ?? 0;

  it('gives each file its modified time and counts every business folder whatever the search', async () => {
    const before = rdCount(await listed({}));
    await put('rd/研发计划.pdf', Buffer.from('x'));
    await put('rd/2026/研发周报.md', Buffer.from('x'));
    // The search matches one of the two new files, while the folder count below still rises by 2.
    // Counts describe the whole workspace and ignore the query.
    const searched = await listed({ query: '研发计划' });
    expect(searched.files.map((file) => file.path)).toEqual(['rd/研发计划.pdf']);
    // `Date.parse` gives NaN for the fallback, so a missing time fails here just as a malformed
    // one does.
    expect(Number.isNaN(Date.parse(searched.files[0]!.modified ?? ''))).toBe(false);
    expect(rdCount(searched)).toBe(before + 2);
    expect(searched.categories.find((entry) => entry.name === 'expenses')).toMatchObject({ label: '支出凭证' });
  });
});

describe('recording income over stdio', () => {
  const income = async () => (await demo.call('list_income', { period: '2026-Q2' })).data!;

  it('books an invoice as receivable, settles and un-settles it, and undoes the booking back to pending', async () => {
    await incomeFixture();
    const before = await income();
    // Booked without its receipt, the sale becomes a receivable: the count of unreceived invoices
    // goes from the demo's 2 to 3.
    const booked = await demo.call('record_income', { invoice: INVOICE, period: '2026-Q2' });
    expect(booked.isError).toBe(false);
    const id = booked.data!.id as string;
    const receivable = await income();
    expect((receivable.vatGuard as { unreceivedPrebilledCount: number }).unreceivedPrebilledCount).toBe(3);
    // The receipt is still pending, but it now points at the booked record through `settles`, with
    // the tax-inclusive total of 10100.00.
    const settles = (receivable.pending as { receipt: { path: string } | null; settles: { id: string } | null }[]).find(
      (item) => item.receipt?.path === RECEIPT,
    )!;
    expect(settles.settles).toMatchObject({ id, total: '10100.00' });

    await demo.call('settle_income', { id, receipt: RECEIPT });
    const settled = await income();
    expect(
      (settled.records as { id: string; receipt: { path: string } | null }[]).find((r) => r.id === id)!.receipt,
    ).toEqual({
      path: RECEIPT,
      date: '2026-05-12',
    });
    // Settling uses up exactly one pending item, the receipt that was waiting for this sale.
    expect((settled.pending as unknown[]).length).toBe((receivable.pending as unknown[]).length - 1);
    // This second call takes the receipt off the record again, so the pending list must equal the
    // one from before settling.
    await demo.call('settle_income', { id, receipt: '' });
    expect((await income()).pending).toEqual(receivable.pending);

    // Has to run while the record still exists, because the refusal rests on the invoice being
    // booked. The removal below then returns it to pending.
    expect((await demo.call('record_income', { invoice: INVOICE, period: '2026-Q2' })).text).toBe(
      '这张发票已经记入过了，同一张发票不能记两次。',
    );
    await demo.call('remove_income', { id });
    expect((await income()).pending).toEqual(before.pending);
  });

  it('records an invoice with its receipt and a bank interest credit, each undone from the recent actions', async () => {
    await incomeFixture();
    const before = await income();
    await demo.call('record_income', { invoice: INVOICE, receipt: RECEIPT, period: '2026-Q2' });
    const after = await income();
    // The sales total grows by the net 1,000,000 fen; the 10,000 fen of tax on the invoice is not
    // part of it.
    expect((after.totals as { amountFen: number }).amountFen).toBe(
      (before.totals as { amountFen: number }).amountFen + 1_000_000,
    );
    // Invoice and receipt were booked in one call, so one undo must take back both and restore the
    // complete answer.
    await demo.undoLatest();
    expect(await income()).toEqual(before);

    // The file name says June 21 but the document is dated May 19. The recorded date below is May
    // 19, so it comes from the document's content.
    await put(
      'bank/2026/收款回单/2026-06-21 结息.pdf',
      bankReceiptPdf({
        bank: '招商银行',
        date: '2026-05-19',
        payer: { name: '招商银行杭州分行', taxId: '', account: '0000' },
        payee: { name: (await company()).name, taxId: '', account: '5719 0000 8821' },
        amountFen: 1_234,
        purpose: '活期存款利息',
        serial: 'INT20260519',
      }),
    );
    const interest = (await income()).pending as { kind: string; receipt: { path: string } | null }[];
    expect(interest.find((item) => item.receipt?.path === 'bank/2026/收款回单/2026-06-21 结息.pdf')!.kind).toBe(
      'interest',
    );
    // No amount is sent: the 1,234 fen on the receipt become `12.34`.
    const recorded = await demo.call('record_income', {
      receipt: 'bank/2026/收款回单/2026-06-21 结息.pdf',
      kind: 'interest',
      period: '2026-Q2',
    });
    expect(recorded.data).toMatchObject({ date: '2026-05-19', amount: '12.34', period: '2026-Q2' });
    const totals = (await income()).totals as { amountFen: number };
    // Interest stays outside the sales total.
    expect(totals.amountFen).toBe((before.totals as { amountFen: number }).amountFen);
    await demo.undoLatest();
    expect(
      ((await income()).pending as { receipt: { path: string } | null }[]).some(
        (item) => item.receipt?.path === 'bank/2026/收款回单/2026-06-21 结息.pdf',
      ),
    ).toBe(true);
  });

  // An absolute path and one that climbs out get the same sentence as a missing contract. The
  // stray receipt fails on amount, 50,000 fen being 500.00 against a total of 10100.00. A receipt
  // alone is refused because the net amount cannot be taken from an invoice.
  it.each([
    [{ invoice: '/etc/passwd', period: '2026-Q2' }, '找不到这个文件：/etc/passwd'],
    [{ invoice: '../x.pdf', period: '2026-Q2' }, '找不到这个文件：../x.pdf'],
    [{ invoice: INVOICE, period: '2026-Q1' }, '发票在2026 年第 2 季度开出，不能记到更早的2026 年第 1 季度。'],
    [{ invoice: INVOICE, receipt: STRAY }, '这张回单的到账金额（500.00 元）和发票价税合计 10100.00 元对不上。'],
    [{ invoice: INVOICE, contract: 'contracts/none.pdf' }, '找不到这个文件：contracts/none.pdf'],
    [{ receipt: RECEIPT }, '没有发票的到账要写不含税金额 amount。'],
  ])('refuses %j with one sentence and changes nothing', async (args, text) => {
    // The documents must exist first, or the quarter and amount rows would be refused as missing
    // files and never reach their rule.
    await incomeFixture();
    const before = await demo.store();
    expect(await demo.call('record_income', args)).toMatchObject({ isError: true, text });
    expect(await demo.store()).toEqual(before);
  });
});

describe('income that is not income over stdio', () => {
  it('books a personal transfer as owed to the person, marks it returned, and undoes both back to the books', async () => {
    const before = await demo.store();
    const data = (await demo.call('list_income', { period: '2026-Q2' })).data!;
    const transfer = (data.pending as { receipt: { path: string; counterparty: string } | null }[]).find((item) =>
      item.receipt?.path.includes('个人转入'),
    )!;
    // The note is sent but the person is left out, and a personal loan needs someone to be owed.
    // The store comparison below proves that nothing was booked.
    expect(
      (await demo.call('exclude_income', { receipt: transfer.receipt!.path, type: 'personal-loan', note: '' })).text,
    ).toBe('写明是谁的钱：以后要还给这个人。');
    expect(await demo.store()).toEqual(before);
    // Measured as a baseline because the demo may already owe money. The booking must add exactly
    // 2,000,000 fen, or 20,000.00 yuan, on top.
    const owedBefore = (await demo.call('list_reimbursements')).data!.totals as { owedFen: number };
    const excluded = await demo.call('exclude_income', {
      receipt: transfer.receipt!.path,
      type: 'personal-loan',
      note: '垫付房租',
      person: transfer.receipt!.counterparty,
    });
    const id = excluded.data!.id as string;
    const owed = (await demo.call('list_reimbursements')).data!.totals as { owedFen: number };
    expect(owed.owedFen).toBe(owedBefore.owedFen + 2_000_000);
    const record = ((await demo.call('list_income', { period: '2026-Q2' })).data!.records as { id: string }[]).find(
      (item) => item.id === id,
    );
    expect(record).toMatchObject({ status: 'excluded', type: 'personal-loan', person: transfer.receipt!.counterparty });

    // A return day that has not come yet is refused. It must not count as an action either, since
    // the two undos below have to reach the return and the exclusion.
    expect((await demo.call('mark_income_returned', { id, on: '2026-06-01' })).isError).toBe(true);
    await demo.call('mark_income_returned', { id, on: '2026-05-19' });
    expect(((await demo.call('list_reimbursements')).data!.totals as { owedFen: number }).owedFen).toBe(
      owedBefore.owedFen,
    );
    // The first undo takes back the return mark, the second the exclusion itself.
    await demo.undoLatest();
    await demo.undoLatest();
    // Everything but the log of recent actions, which keeps the undone rows.
    const { 'history.jsonl': _, ...books } = (await demo.store()) as Record<string, unknown>;
    expect(books).toEqual(before);
  });
});
