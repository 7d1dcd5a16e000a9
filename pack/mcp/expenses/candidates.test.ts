/*
 * Checks what the pending list says about vouchers of many kinds, and which view the page's own
 * `classifyCandidates` sorts them into. Workspaces are filled with generated invoices and seeded
 * books, a server is connected to them, and its answers are compared with expected fields. Two
 * groups fetch the list once in `beforeAll` and let their tests only read it; the others open a
 * workspace of their own because they change state or need other settings. A server is closed
 * before its directory is removed.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyCandidates } from '../../../app/page/records/candidate-classes.ts';
import { withCheckChar } from '../../core/credit-code.ts';
import { documentPdf } from '../../demo/documents.ts';
import { Picture } from '../../demo/png-writer.ts';
import { type CallAnswer, type Connected, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { sale } from '../../test/fixture-books.ts';
import { STRANGER, simpleInvoice, US, voucherWorkspace } from '../../test/voucher-workspace.ts';

/**
 * Only the two fields the tests pass on are typed; the rest stay unknown and are checked by
 * matching.
 */
type Candidate = Record<string, unknown> & { path: string; sha256: string };
/**
 * These names must equal the keys of what `classifyCandidates` returns, since `viewOf` indexes it
 * by them.
 */
type View = 'ready' | 'fill' | 'judge' | 'exclude' | 'review';

/**
 * Train, hotel and dinner share this folder, and the dinner's travel hint names the folder as its
 * basis. Moving the dinner out would leave it like lunch.pdf, with no hint.
 */
const TRIP = 'expenses/2026-04-03_上海';
/**
 * Invoice numbers differ except where a case needs them equal. cloud.pdf and cloud-copy.pdf agree
 * in number, date and amount and differ only in issuer, so they count as one invoice in two files.
 * The same-number pair shares a number but not date or amount (10.00 against 25.00), which is a
 * doubt instead. Reusing a number elsewhere would change those results.
 */
const files: Record<string, Buffer> = {
  'expenses/cloud.pdf': simpleInvoice({
    number: '26330000000000000001',
    date: '2026-04-10',
    item: '*信息技术服务*云服务器',
    fen: 12_000,
  }),
  [`${TRIP}/train.pdf`]: simpleInvoice({
    number: '26330000000000000002',
    date: '2026-04-03',
    item: '*运输服务*铁路电子客票',
    fen: 55_300,
    remark: '乘车日期：2026年04月03日',
  }),
  [`${TRIP}/hotel.pdf`]: simpleInvoice({
    number: '26330000000000000003',
    date: '2026-04-04',
    item: '*住宿服务*住宿费',
    fen: 46_000,
  }),
  [`${TRIP}/dinner.pdf`]: simpleInvoice({
    number: '26330000000000000004',
    date: '2026-04-04',
    item: '*餐饮服务*餐费',
    fen: 23_100,
  }),
  'expenses/lunch.pdf': simpleInvoice({
    number: '26330000000000000005',
    date: '2026-04-15',
    item: '*餐饮服务*餐费',
    fen: 31_200,
  }),
  'expenses/misc.pdf': simpleInvoice({
    number: '26330000000000000006',
    date: '2026-04-16',
    item: '*其他*杂项',
    fen: 7_700,
  }),
  'expenses/blank.png': new Picture(120, 80).png(),
  'expenses/aws.pdf': documentPdf('INVOICE', ['Amazon Web Services', 'Invoice Date 2026-04-18', 'Total USD 100.00']),
  'expenses/cloud-copy.pdf': simpleInvoice({
    number: '26330000000000000001',
    date: '2026-04-10',
    item: '*信息技术服务*云服务器',
    fen: 12_000,
    issuer: '再次下载',
  }),
  'expenses/lookalike.pdf': simpleInvoice({
    number: '26330000000000000007',
    date: '2026-04-21',
    item: '*信息技术服务*域名续费',
    fen: 8_800,
  }),
  'expenses/stranger.pdf': simpleInvoice({
    number: '26330000000000000008',
    date: '2026-04-22',
    item: '*信息技术服务*软件订阅',
    fen: 9_900,
    buyer: STRANGER,
  }),
  'expenses/child.pdf': simpleInvoice({
    number: '26330000000000000009',
    date: '2026-04-23',
    item: '*运输服务*铁路电子客票',
    fen: 27_650,
    remark: '儿童票 乘车日期：2026年04月23日',
  }),
  'expenses/2026-Q1/late.pdf': simpleInvoice({
    number: '26330000000000000010',
    date: '2026-04-24',
    item: '*信息技术服务*云存储',
    fen: 6_600,
  }),
  'expenses/ticket.pdf': simpleInvoice({
    number: '26330000000000000011',
    date: '2026-04-25',
    item: '*运输服务*航空运输电子客票行程单',
    fen: 98_000,
  }),
  'expenses/same-number-a.pdf': simpleInvoice({
    number: '26330000000000000012',
    date: '2026-04-26',
    item: '*信息技术服务*云服务器',
    fen: 1_000,
  }),
  'expenses/same-number-b.pdf': simpleInvoice({
    number: '26330000000000000012',
    date: '2026-05-26',
    item: '*信息技术服务*云服务器',
    fen: 2_500,
  }),
  'expenses/scan-1.pdf': documentPdf('招商银行电子回单', [
    '付款人：杭州青禾数智科技有限公司',
    '收款人：杭州房东',
    '金额：3000.00',
  ]),
  'expenses/scan-2.pdf': documentPdf('技术服务合同', ['甲方：杭州青禾数智科技有限公司', '乙方：苏州启明软件有限公司']),
  'expenses/不纳入/old.pdf': simpleInvoice({
    number: '26330000000000000013',
    date: '2026-04-27',
    item: '*信息技术服务*云服务器',
    fen: 4_400,
  }),
  'expenses/alipay.pdf': documentPdf('支付宝交易明细', ['2026-04-01 至 2026-04-30', '共 12 笔']),
};

/**
 * The counterpart of lookalike.pdf: the same 88.00 (8_800 fen), dated one day earlier, with a
 * different invoice number and file hash, so the match can only be `similar`. With no attachments
 * it counts as one file. A later group reuses it with some fields replaced.
 */
const booked = {
  id: 'x-booked',
  status: 'confirmed',
  date: '2026-04-20',
  dateBasis: 'occurrence',
  period: '2026-Q2',
  title: '域名续费',
  counterparty: '阿里云计算有限公司',
  category: 'software',
  amount: '88.00',
  invoiceNumber: '26330000000000000099',
  payment: 'company',
  reimbursement: 'none',
  voucher: { path: 'expenses/booked.pdf', sha256: 'f'.repeat(64) },
  attachments: [],
  createdAt: '2026-04-20T08:00:00.000Z',
};

// Each row: the path, the fields its candidate carries, and the view the page sorts it into.
const rows: [string, string, Record<string, unknown>, View][] = [
  [
    'a complete PDF invoice',
    'expenses/cloud.pdf',
    {
      ready: true,
      need: [],
      suggestion: expect.objectContaining({ amount: '120.00', category: 'software', period: '2026-Q2' }),
      sources: expect.objectContaining({ amount: '发票', date: '发票' }),
      invoice: { buyer: expect.objectContaining({ name: '杭州青禾数智科技有限公司' }), seller: expect.anything() },
      copies: [{ path: 'expenses/cloud-copy.pdf' }],
    },
    'ready',
  ],
  [
    'a ticket in a trip folder',
    `${TRIP}/train.pdf`,
    { ready: true, suggestion: expect.objectContaining({ category: 'travel' }) },
    'ready',
  ],
  ['a hotel in the same trip folder', `${TRIP}/hotel.pdf`, { ready: true }, 'ready'],
  [
    'a restaurant invoice with a trip clue',
    `${TRIP}/dinner.pdf`,
    { need: ['meal'], mealHint: expect.objectContaining({ kind: 'travel', basis: '出差文件夹' }) },
    'fill',
  ],
  ['a restaurant invoice without a clue', 'expenses/lunch.pdf', { need: ['meal'], mealHint: null }, 'fill'],
  [
    'an unknown item',
    'expenses/misc.pdf',
    { need: ['category'], suggestion: expect.objectContaining({ category: '' }) },
    'fill',
  ],
  [
    'an unreadable picture',
    'expenses/blank.png',
    { kind: 'image', ready: false, need: [], image: { amountBox: null } },
    'review',
  ],
  [
    'a USD invoice without a rate',
    'expenses/aws.pdf',
    {
      need: ['foreignAmount'],
      converted: null,
      suggestion: expect.objectContaining({ foreign: { currency: 'USD', amount: '100.00' } }),
    },
    'fill',
  ],
  [
    'a look-alike of a booked expense',
    'expenses/lookalike.pdf',
    {
      doubts: [
        expect.objectContaining({ kind: 'similar', record: expect.objectContaining({ id: 'x-booked', files: 1 }) }),
      ],
    },
    'judge',
  ],
  [
    'an invoice made out to another company',
    'expenses/stranger.pdf',
    { title: 'other', doubts: [expect.objectContaining({ kind: 'title', buyer: { taxId: STRANGER.taxId } })] },
    'judge',
  ],
  [
    "a child's ticket",
    'expenses/child.pdf',
    { doubts: [expect.objectContaining({ kind: 'passenger', subtype: 'child' })] },
    'judge',
  ],
  [
    'a file in a folder of another quarter',
    'expenses/2026-Q1/late.pdf',
    {
      doubts: [
        expect.objectContaining({
          kind: 'period',
          choices: [
            ['2026-Q2', '发生日期'],
            ['2026-Q1', '文件夹'],
          ],
        }),
      ],
    },
    'judge',
  ],
  [
    'a travel ticket without a travel date',
    'expenses/ticket.pdf',
    { doubts: [expect.objectContaining({ kind: 'occurred', choices: [['2026-Q2', '开票日期']] })] },
    'judge',
  ],
  [
    'two invoices sharing a number',
    'expenses/same-number-a.pdf',
    { doubts: [expect.objectContaining({ kind: 'number' })] },
    'judge',
  ],
  [
    'the other of them',
    'expenses/same-number-b.pdf',
    { doubts: [expect.objectContaining({ kind: 'number' })] },
    'judge',
  ],
  ['a bank receipt', 'expenses/scan-1.pdf', { bankReceipt: true, excludeReason: '银行回单，不是支出凭证' }, 'exclude'],
  ['a contract', 'expenses/scan-2.pdf', { notVoucher: true, excludeReason: '合同，不是支出凭证' }, 'exclude'],
  ['a folder marked 不纳入', 'expenses/不纳入/old.pdf', { excludeReason: '所在文件夹标着不纳入' }, 'exclude'],
  ['a transaction list', 'expenses/alipay.pdf', { supplementOnly: true, ready: false, need: [] }, 'review'],
  [
    'a QR photo',
    'expenses/qr.jpg',
    {
      ready: false,
      qrInvoice: expect.objectContaining({ number: '12345678' }),
      sources: expect.objectContaining({ invoiceNumber: '二维码' }),
    },
    'review',
  ],
];

/**
 * Finds the view a candidate falls into, or null when none holds it. `includes` compares by
 * identity, so `wanted` must be an object out of `all`; an equal copy would give null.
 */
function viewOf(all: Candidate[], wanted: Candidate): View | null {
  const classes = classifyCandidates(all);
  // Were a candidate in two views, the earlier name in this list would be the one returned.
  for (const view of ['ready', 'fill', 'judge', 'exclude', 'review'] as const)
    if (classes[view].includes(wanted)) return view;
  return null;
}

describe('pending vouchers read from a fixture workspace', () => {
  let server: Connected;
  let remove: () => Promise<void>;
  let answer: CallAnswer;
  beforeAll(async () => {
    const root = await tempWorkspace();
    // Stored first, so `afterAll` can still delete the directory when a later step of the setup
    // throws.
    remove = root.remove;
    // The one fixture that is a stored photo and not generated here; its row expects the invoice
    // number to come from the QR code.
    const photo = await readFile(path.join(import.meta.dirname, '../../core/fixtures/qr-invoice-photo.jpg'));
    await voucherWorkspace(root.dir, { ...files, 'expenses/qr.jpg': photo }, { 'expenses.jsonl': [booked] });
    server = await connectServer({ workspace: root.dir, env: { QEL_TODAY: '2026-05-20' } });
    // The limit is far above the number of fixtures, so every row can find its path in this single
    // answer.
    answer = await callTool(server.client, 'list_expense_candidates', { limit: 500 });
  });
  // `server` stays unset when the setup fails before connecting, hence the optional calls.
  afterAll(async () => {
    await server?.close();
    await remove?.();
  });

  it.each(rows)('%s', (_, rel, fields, view) => {
    const all = answer.data!.candidates as Candidate[];
    const candidate = all.find((item) => item.path === rel);
    // Only the named fields are compared, but arrays must match in length too, so `need: []`
    // really demands that nothing is needed. A path absent from the list fails here, before the
    // lookup of its view.
    expect(candidate).toMatchObject(fields);
    expect(viewOf(all, candidate!)).toBe(view);
  });

  it('lists two files of one invoice once, and answers the list facts', async () => {
    const data = answer.data!;
    const paths = (data.candidates as Candidate[]).map((item) => item.path);
    // The copy isn't lost: the row for cloud.pdf expects it under `copies`.
    expect(paths).not.toContain('expenses/cloud-copy.pdf');
    // `rateFailed` is true because this server is given no rates while aws.pdf is in dollars. The
    // one title counted under `others` is stranger.pdf, and `start` is empty because no
    // preferences were seeded.
    expect(data).toMatchObject({
      totalPending: paths.length,
      pendingNow: paths.length,
      otherPeriods: [],
      rateFailed: true,
      titleCheck: { ours: expect.any(Number), others: 1 },
      start: { from: null, on: null },
    });
    // Asking for one period narrows `pendingNow` but leaves `totalPending` at the full count. The
    // single Q1 voucher is late.pdf, placed there by its folder although its date lies in Q2.
    const q1 = (await callTool(server.client, 'list_expense_candidates', { period: '2026-Q1' })).data!;
    expect(q1).toMatchObject({ pendingNow: 1, totalPending: paths.length });
    // The rest is Q2, less the vouchers whose period isn't known. With 20 pending and 3 of them
    // unknown, for instance, the count would be 20 - 1 - 3 = 16.
    expect(q1.otherPeriods).toEqual([{ period: '2026-Q2', count: paths.length - 1 - Number(data.unknownPeriod) }]);
  });

  it('reads one voucher into the same record as the list', async () => {
    const listed = (answer.data!.candidates as Candidate[]).find((item) => item.path === 'expenses/lookalike.pdf');
    const read = await callTool(server.client, 'read_voucher', { path: 'expenses/lookalike.pdf' });
    // `toEqual` compares the whole record, so a field added to the list but not to the single
    // read, or the reverse, fails here.
    expect(read.data).toEqual(listed);
    // A path leading out of the workspace gets the same answer as a file that isn't there.
    const copy = await callTool(server.client, 'read_voucher', { path: '../outside.pdf' });
    expect(copy).toMatchObject({ isError: true, text: '找不到这个文件：../outside.pdf' });
  });
});

describe('a foreign-currency invoice with the day’s rate', () => {
  it('is converted to yuan at the rate and is ready', async () => {
    const root = await tempWorkspace();
    try {
      // The only voucher in this workspace, which is why the first candidate below must be this
      // one.
      await voucherWorkspace(root.dir, { 'expenses/aws.pdf': files['expenses/aws.pdf'] });
      const server = await connectServer({
        workspace: root.dir,
        env: { QEL_TODAY: '2026-05-20', QEL_RATES: JSON.stringify({ USD: '7.1' }) },
      });
      try {
        const data = (await callTool(server.client, 'list_expense_candidates', {})).data!;
        expect(data.rateFailed).toBe(false);
        // 100.00 USD at 7.1 gives 710.00 yuan, with the rate named as the source of the amount.
        // The same file without a rate has `converted: null` and needs `foreignAmount`.
        expect((data.candidates as Candidate[])[0]).toMatchObject({
          suggestion: { amount: '710.00', foreign: { currency: 'USD', amount: '100.00' } },
          sources: { amount: '汇率' },
          converted: { rate: { pair: 'USD/CNY', value: '7.1' } },
          need: [],
        });
      } finally {
        await server.close();
      }
    } finally {
      // The outer block removes the directory even when connecting fails and there is no server to
      // close.
      await root.remove();
    }
  });
});

describe('a picture read by the model', () => {
  it('answers its suggestion and keeps the reading, so the voucher is read from then on', async () => {
    const root = await tempWorkspace();
    const picture = new Picture(60, 40).png();
    await voucherWorkspace(root.dir, { 'expenses/taxi.png': picture });
    // Stands in for the model's answer: three lines giving the kind of ticket, the date and the
    // amount, from which the suggestion below is made.
    const reply = {
      role: 'assistant' as const,
      content: { type: 'text' as const, text: '出租车票\n2026-04-08\n金额 46.00' },
    };
    const first = await connectServer({
      workspace: root.dir,
      env: { QEL_TODAY: '2026-05-20' },
      // The client answers the server's sampling requests with this function, so no real model is
      // called.
      sample: async () => ({ ...reply, model: 'qwen-vl', stopReason: 'endTurn' }),
    });
    // Declared outside the `try` so that `finally` can close the second server, which may never
    // have been connected.
    const second = { server: null as Connected | null };
    try {
      const unread = (await callTool(first.client, 'list_expense_candidates', {})).data!.candidates as Candidate[];
      // An unread picture asks for nothing in `need`; `unread` is what tells it apart from a
      // voucher that is complete.
      expect(unread[0]).toMatchObject({ image: { unread: true }, need: [] });
      // The hash must match the file as it is now. This one doesn't, so the tool refuses instead
      // of storing a reading for other bytes.
      const stale = await callTool(first.client, 'read_image_text', {
        path: 'expenses/taxi.png',
        sha256: 'a'.repeat(64),
      });
      expect(stale).toMatchObject({ isError: true, text: '图片已经变了，请重新读取后再试。' });
      const sha256 = (unread[0] as Candidate).sha256;
      const read = await callTool(first.client, 'read_image_text', { path: 'expenses/taxi.png', sha256 });
      expect(read.data).toMatchObject({ suggestion: { amount: '46.00', date: '2026-04-08', category: 'travel' } });
      // The first server is gone before the second starts, and the second gets no `sample`
      // function. The 46.00 it lists must therefore come from what was kept in the workspace.
      await first.close();
      second.server = await connectServer({ workspace: root.dir, env: { QEL_TODAY: '2026-05-20' } });
      const listed = (await callTool(second.server.client, 'list_expense_candidates', {})).data!
        .candidates as Candidate[];
      expect(listed[0]).toMatchObject({ image: { unread: false }, ready: true, suggestion: { amount: '46.00' } });
    } finally {
      // On the passing path this is the second close of the first server, so `close` has to
      // tolerate being called twice.
      await first.close();
      await second.server?.close();
      await root.remove();
    }
  });
});

describe('the facts a later filing, a start quarter and the readings add', () => {
  // One buffer serves both as the file written to the workspace and as the input of the hash that
  // names its reading; the two must stay identical.
  const shot = new Picture(80, 60).png();
  // The box of the second line in the stored reading, '支付金额 ¥88.00'. The shot's row expects it
  // back as `amountBox`.
  const shotBox = { x: 0.1, y: 0.6, w: 0.5, h: 0.08 };
  // The dates fall on both sides of two borders: old.pdf in March lies before the seeded start
  // quarter, q3.pdf in July after the quarter now being filed. odd-sum.pdf states 100.00 and 6.00,
  // which make 106.00, against a total of 110.00.
  const later = {
    'expenses/q2.pdf': files['expenses/cloud.pdf'],
    'expenses/q3.pdf': simpleInvoice({
      number: '26330000000000000031',
      date: '2026-07-05',
      item: '*信息技术服务*云服务器',
      fen: 5_000,
    }),
    'expenses/old.pdf': simpleInvoice({
      number: '26330000000000000032',
      date: '2026-03-05',
      item: '*信息技术服务*云服务器',
      fen: 6_000,
    }),
    'expenses/grocery.pdf': simpleInvoice({
      number: '26330000000000000033',
      date: '2026-06-11',
      item: '*蔬菜*西兰花',
      fen: 3_600,
    }),
    'expenses/odd-sum.pdf': documentPdf('电子发票（普通发票）', [
      '发票号码：26330000000000000034',
      '开票日期：2026年06月12日',
      '购买方 名称：杭州青禾数智科技有限公司',
      '销售方 名称：苏州启明软件有限公司',
      '*信息技术服务*软件服务',
      '合 计 ¥100.00 ¥6.00',
      '价税合计（大写）壹佰壹拾元整 （小写）¥110.00',
    ]),
    'expenses/shot.png': shot,
  };
  let data: Record<string, unknown>;
  let all: Candidate[];
  // Server and workspace are both gone when this returns, so the tests of this group can look only
  // at `data` and `all` and can't call a tool.
  beforeAll(async () => {
    const root = await tempWorkspace();
    try {
      // A reading is found by the hash of the picture's bytes, not by its path, so the file name
      // has to be computed from `shot`.
      const sha = createHash('sha256').update(shot).digest('hex');
      await mkdir(path.join(root.dir, '.workbench/readings'), { recursive: true });
      // Lines and boxes pair up by position, three of each. Placing the reading beforehand makes
      // the picture count as read without any model.
      await writeFile(
        path.join(root.dir, `.workbench/readings/${sha}.json`),
        JSON.stringify({
          lines: ['微信支付', '支付金额 ¥88.00', '2026-06-20'],
          boxes: [{ x: 0.1, y: 0.1, w: 0.3, h: 0.08 }, shotBox, { x: 0.1, y: 0.8, w: 0.4, h: 0.08 }],
          source: '图片',
        }),
      );
      // Seeds what the later tests rest on: a start at 2026-Q2, one confirmed entertainment
      // expense of 1000.00 and income of 100000.00. The id, category, amount and date of `booked`
      // are replaced; its other fields stay.
      await voucherWorkspace(root.dir, later, {
        'preferences.json': { start: { from: '2026-Q2', on: '2026-04-01' } },
        'expenses.jsonl': [
          { ...booked, id: 'x-meal', category: 'entertainment', amount: '1000.00', date: '2026-05-02' },
        ],
        'income.jsonl': [sale('2026-05-10', '100000.00')],
      });
      // This day lies in the third calendar quarter while the second is still open for filing.
      // That is what makes Q2 the current period and sets q3.pdf aside.
      const server = await connectServer({ workspace: root.dir, env: { QEL_TODAY: '2026-07-10' } });
      try {
        data = (await callTool(server.client, 'list_expense_candidates', {})).data!;
        all = data.candidates as Candidate[];
      } finally {
        await server.close();
      }
    } finally {
      await root.remove();
    }
  });
  // Looks into `all` when called. While the tests are being collected the list isn't assigned yet,
  // so the tables below hold paths and not candidates.
  const one = (rel: string) => all.find((item) => item.path === rel);

  it('sets a quarter filed after the current one aside, with its filing month and the current deadline', () => {
    // From 2026-07-10 to the deadline on 2026-07-15 there are 5 days left.
    expect(data.deferred).toEqual({
      periods: [{ period: '2026-Q3', label: '2026 年第 3 季度', count: 1, filesIn: '10 月' }],
      after: '2026-Q2',
      deadline: { date: '2026-07-15', daysLeft: 5 },
    });
    // Only the deferred Q3 voucher drops out of `pendingNow`. The one from before the start still
    // counts, although it is proposed for exclusion.
    expect(data).toMatchObject({ totalPending: all.length, pendingNow: all.length - 1 });
  });

  it('keeps a quarter before the start only on file', () => {
    expect(data.start).toEqual({ from: '2026-Q2', on: '2026-04-01' });
    expect(one('expenses/old.pdf')).toMatchObject({ excludeReason: '2026 年第 2 季度之前的只留档' });
    expect(viewOf(all, one('expenses/old.pdf')!)).toBe('exclude');
  });

  // Each row covers a different check on what was read: a sum that agrees, one that is off,
  // groceries taken for private spending, and the amount's place in a picture.
  it.each([
    ['expenses/q2.pdf', { title: 'ours', invoice: expect.objectContaining({ validation: { ok: true } }) }],
    [
      'expenses/odd-sum.pdf',
      {
        invoice: expect.objectContaining({
          validation: { ok: false, detail: expect.stringContaining('和价税合计 110.00 对不上') },
        }),
      },
    ],
    [
      'expenses/grocery.pdf',
      { personalConsumptionHint: { reason: '个人商超生鲜生活消费，非公司经营支出', detail: expect.any(String) } },
    ],
    [
      'expenses/shot.png',
      { image: { amountBox: shotBox, unread: false }, suggestion: expect.objectContaining({ amount: '88.00' }) },
    ],
  ])('%s carries what was read', (rel, fields) => {
    expect(one(rel)).toMatchObject(fields);
  });

  // The amounts are in fen. The 1000.00 spent is 100_000; the cap is the lower of 60% of that
  // (600.00) and 0.5% of the 100000.00 income (500.00), so 50_000. Spending beyond the cap leaves
  // a room of 0, not a negative number.
  it('answers the entertainment cap with no room left, and the citation it rests on', () => {
    expect((data.notes as { entertainment: Record<string, unknown> }).entertainment['2026']).toMatchObject({
      actualFen: 100_000,
      capFen: 50_000,
      roomFen: 0,
      cite: ['eit.entertainment'],
    });
    // The note carries only the key; the wording of the citation is looked up in `citations` under
    // the same key.
    expect((data.citations as Record<string, { cite: string }>)['eit.entertainment'].cite).toContain('第四十三条');
  });
});

describe('a company saved while invoices wait', () => {
  it('checks their titles again, and flags a credit code whose check character is off', async () => {
    const root = await tempWorkspace();
    // With an empty company record there is nothing to compare a buyer with, so both titles start
    // as `unknown` and `titleCheck` is null.
    await voucherWorkspace(
      root.dir,
      { 'expenses/cloud.pdf': files['expenses/cloud.pdf'], 'expenses/stranger.pdf': files['expenses/stranger.pdf'] },
      { 'company.json': {} },
    );
    const server = await connectServer({ workspace: root.dir, env: { QEL_TODAY: '2026-05-20' } });
    try {
      // Asks the server again on each call, since every save below may change what the list says.
      const list = async () => (await callTool(server.client, 'list_expense_candidates', {})).data!;
      const before = await list();
      expect(before.titleCheck).toBeNull();
      expect((before.candidates as Candidate[]).map((item) => item.title)).toEqual(['unknown', 'unknown']);

      // Computes the last character from the first 17, so this code passes the check whatever the
      // fixture's own last character is.
      const code = withCheckChar(US.taxId.slice(0, 17));
      const saved = await callTool(server.client, 'save_company_info', { name: US.name, creditCode: code });
      // Saving checks the waiting invoices at once: cloud.pdf is ours, stranger.pdf is made out to
      // another, and none stays unknown.
      expect(saved.data).toMatchObject({ creditCodeDoubt: false, titles: { ours: 1, others: 1, unknown: 0 } });
      expect(saved.text).toContain('1 张发票的抬头不是这家公司');
      const after = (await list()).candidates as Candidate[];
      expect(after.find((item) => item.path === 'expenses/stranger.pdf')).toMatchObject({
        title: 'other',
        doubts: [expect.objectContaining({ kind: 'title' })],
      });

      // Swaps the last character for '0', or for '1' when it already is '0', so the result differs
      // from the correct code in every case.
      const wrong = `${code.slice(0, 17)}${code.endsWith('0') ? '1' : '0'}`;
      const doubted = await callTool(server.client, 'save_company_info', { name: US.name, creditCode: wrong });
      // A wrong check character is reported as a doubt in the answer data.
      expect(doubted.data).toMatchObject({ creditCodeDoubt: true });

      const source = async () => ((await list()).company as { foundedSource: unknown }).foundedSource;
      // `fromLicense` names the document the founding date was taken from; the list then gives it
      // as the source of that date.
      const licence = { name: US.name, creditCode: code, foundedOn: '2025-01-01', fromLicense: '营业执照.jpg' };
      await callTool(server.client, 'save_company_info', licence);
      expect(await source()).toEqual({ kind: 'license', name: '营业执照.jpg' });
      // Saving the same date without naming a licence keeps the source, because the date it
      // vouches for hasn't changed.
      await callTool(server.client, 'save_company_info', { name: US.name, creditCode: code, foundedOn: '2025-01-01' });
      expect(await source()).toEqual({ kind: 'license', name: '营业执照.jpg' });
      // A different date no longer matches what the licence said, so its source is dropped.
      await callTool(server.client, 'save_company_info', { name: US.name, creditCode: code, foundedOn: '2025-02-01' });
      expect(await source()).toBeNull();
    } finally {
      await server.close();
      await root.remove();
    }
  });
});
