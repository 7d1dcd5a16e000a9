/*
 * Pins down the wording and selection rules the inbox shows for imported, added and mailed
 * documents, comparing whole Chinese sentences. One vocabulary is stored before the tests, because
 * expected texts take their field and target labels from it and voucher counts depend on its
 * kinds. Most groups are tables that pass a literal record to one function, so a row doubles as an
 * example of the input behind a sentence. The last groups cover selections rather than texts:
 * default ticks, the paths to tidy up and the receipts known only from a mail check.
 */
import { setDocumentKindRegistry } from './document-kinds.ts';
import {
  type AddedFile,
  addedFileStatusText,
  addedTidy,
  importedBeforeText,
  importNotice,
  isTicked,
  localAddNotice,
  mailCheckOnlyReceipts,
  mailTidy,
  placementWithFolder,
  receiptStatusText,
  statementStatusText,
  unreadReceiptPaths,
} from './inbox-model.ts';
import { mailDay } from './mail-rows.tsx';

// Stored once, since no test here replaces it. The wording of `fields` has to match the expected
// sentences, for example 到账日期 and 合同名; `other` carries a `fileNote` that one status row expects
// word for word.
beforeAll(() =>
  setDocumentKindRegistry({
    kinds: {
      invoice: { voucher: true },
      'bank-statement': { voucher: false },
      'bank-receipt': { voucher: false },
      'statement-unsure': { voucher: false, unsure: true },
      other: { voucher: false, fileNote: '这类文件放到合适的目录' },
    },
    targets: {
      contract: { label: '合同', fields: ['date', 'counterparty', 'title'] },
      'receipt-income': { label: '收款回单', fields: ['receivedOn', 'amount', 'payer'] },
      statement: { label: '银行流水', fields: ['from', 'to', 'account'] },
      folder: { label: '放进目录', fields: ['dir'] },
    },
    fields: {
      date: '签订日期',
      counterparty: '对方',
      title: '合同名',
      amount: '金额',
      payer: '付款方',
      receivedOn: '到账日期',
    },
    taxes: {},
  }),
);

/**
 * A statement filed at once, by default as a new copy rather than one that was there before.
 */
const filed = (to: string, already = false) => ({ to, already });

describe('the notice after a mail import', () => {
  // Columns are the import result, the notice kind and its text. In the first row three files
  // split into two vouchers and one statement that is already filed, so no sentence asks to file
  // it. In the third, the bank receipt is the one non-voucher of two; a skipped document without a
  // name appears under its id; and of two QR fetches only the new one counts, giving one photo.
  it.each([
    [
      'two vouchers and a statement filed at once',
      {
        imported: [
          { id: 'a', kind: 'invoice' },
          { id: 'b', kind: 'invoice' },
          { id: 'c', kind: 'bank-statement' },
        ],
        statements: { filed: [filed('bank/2026-10 流水.pdf')] },
      },
      'success',
      '已导入 3 份，存进了工作区。其中 2 份凭证去「待确认」逐份核对，确认后才计入支出。 认出 1 份银行流水，已归档到 bank/2026-10 流水.pdf，申报页按它读季末余额。',
    ],
    [
      'an automatic import of vouchers only',
      { auto: true, imported: [{ id: 'a', kind: 'invoice' }] },
      'success',
      '认得准的自动导入了 1 份，存进了工作区。下一步去「待确认」逐份核对，确认后才计入支出。',
    ],
    [
      'a receipt that is no voucher, two skipped documents and a QR fetch',
      {
        imported: [
          { id: 'a', kind: 'invoice' },
          { id: 'r', kind: 'bank-receipt' },
        ],
        skipped: [
          { id: 'x', name: '发票.ofd', reason: '是副本' },
          { id: 'y', reason: '太大' },
        ],
        qr: { fetched: [{ path: 'inbox/a.pdf' }, { path: 'inbox/b.pdf', already: true }] },
      },
      'success',
      '已导入 2 份，存进了工作区。其中 1 份凭证去「待确认」逐份核对，确认后才计入支出。 1 份不是支出凭证（回单、流水这类），在下面“待归档”里归档。 跳过 2 份：发票.ofd（是副本）；y（太大） 1 张照片按里面的发票二维码取回了 PDF，照片不用再处理。',
    ],
    ['nothing imported', { imported: [] }, 'info', '没有导入新单据。'],
  ])('%s', (_, result, kind, text) => {
    // Matches a subset because the notice also carries `vouchers`, which the next test checks.
    expect(importNotice(result)).toMatchObject({ kind, text });
  });

  it('counts the vouchers the actions name', () => {
    // Two documents were imported, but the registry marks `bank-receipt` as no voucher, so only
    // the invoice counts.
    expect(
      importNotice({
        imported: [
          { id: 'a', kind: 'invoice' },
          { id: 'b', kind: 'bank-receipt' },
        ],
      }).vouchers,
    ).toBe(1);
    expect(importNotice({ imported: [] }).vouchers).toBe(0);
  });
});

describe('the notice after a local add', () => {
  // Files that were all present already give an info notice, not a success. The longest row joins
  // the added count, the skipped names with their reasons and the filed statement with semicolons;
  // an absent `already` or `skipped` adds no part.
  it.each([
    [{ added: 2, already: 0 }, 'success', '添加了 2 份，复制进了工作区，原文件没动。'],
    [{ added: 0, already: 3 }, 'info', '3 份工作区里本来就有，没有再存。'],
    [
      {
        added: 1,
        skipped: [
          { name: 'a.exe', reason: '不收这种文件' },
          { name: 'b.zip', reason: '是空的' },
        ],
        statements: { filed: [filed('bank/流水.xlsx')] },
      },
      'success',
      '添加了 1 份，复制进了工作区，原文件没动；跳过 a.exe（不收这种文件）、b.zip（是空的）；认出 1 份银行流水，已归档到 bank/流水.xlsx，申报页按它读季末余额。',
    ],
    [{ added: 0 }, 'info', '没有可以添加的文件。'],
  ])('%j', (result, kind, text) => {
    expect(localAddNotice(result)).toEqual({ kind, text });
  });
});

describe('the state of a document imported before', () => {
  // An invoice number is shortened to its last four digits, 24440000000012345678 giving 5678, and
  // without a number the bracket disappears. A path without a folder leaves nothing after the
  // colon. A missing file hides its old path, a filed copy is named by its folder and a pending
  // copy by its file name.
  it.each([
    [
      { reason: 'same-invoice', invoice: { number: '24440000000012345678' }, path: 'invoices/2026/a.pdf' },
      '同一张发票（号码尾号 5678）已经收过：invoices/2026/',
    ],
    [{ reason: 'same-invoice', path: 'a.pdf' }, '同一张发票已经收过：'],
    [{ stage: 'missing', path: 'inbox/a.pdf' }, '以前收过，文件已经不在工作区'],
    [{ stage: 'filed', copyOf: 'contracts/b.pdf', path: 'inbox/m/b.pdf' }, 'inbox/m/ · 同一个文件已在 contracts/'],
    [
      { stage: 'pending', stageLabel: '在待确认', copyOf: 'inbox/x/b.ofd', path: 'inbox/m/b.pdf' },
      'inbox/m/ · 同一张发票的另一份文件在待确认：b.ofd',
    ],
    [{ stage: 'pending', path: 'inbox/m/b.pdf' }, 'inbox/m/'],
  ])('%j', (item, text) => {
    expect(importedBeforeText(item)).toBe(text);
  });
});

/**
 * Smallest valid added file. Its folder `inbox/d/` is what a row expects when nothing more
 * specific applies, and `over` comes last so that a row can replace any default.
 */
const file = (over: Partial<AddedFile>): AddedFile => ({ name: 'a.pdf', path: 'inbox/d/a.pdf', ...over });

describe('the status line of an added file, first match', () => {
  // Lacks two of the contract's three facts, so the text has to name exactly 签订日期 and 合同名,
  // translated from `date` and `title`, and offer the party found as a hint.
  const contract = {
    kind: 'contract',
    fields: {},
    missing: ['date', 'title'],
    parties: [{ label: '甲方', name: '北京某某' }],
  };
  // Rows set several facts at once to show which one wins: `missing` beats `already`, and
  // `already` beats a receipt that was read. The third column is the placement passed beside the
  // file, null where the text has to come from the file alone. When adding a row, check that no
  // earlier rule already matches its facts.
  it.each([
    ['missing beats everything', file({ stage: 'missing', already: true }), null, '文件已经不在原处'],
    [
      'already present',
      file({ already: true, stage: 'to-file', receipt: { kind: 'income' } }),
      null,
      '工作区里本来就有，在 inbox/d/',
    ],
    [
      'a receipt read',
      file({ stage: 'to-file', receipt: { kind: 'payout', payee: '张三', amount: '88' } }),
      null,
      '读出：付给张三 ¥88.00 · 到核对打款确认是哪次的',
    ],
    [
      'a statement',
      file({ stage: 'to-file', kind: 'bank-statement' }),
      { kind: 'statement', fields: { from: '2026-10-01', to: '2026-12-31' } },
      '2026-10-01 至 2026-12-31',
    ],
    [
      'a folder without destination and a note',
      file({ stage: 'to-file', kind: 'other' }),
      { kind: 'folder', fields: {} },
      '这类文件放到合适的目录',
    ],
    [
      'a destination with sources',
      file({ stage: 'to-file' }),
      {
        kind: 'receipt-income',
        fields: {},
        to: 'bank/收款.pdf',
        sources: { receivedOn: '回单', amount: '回单', payer: '邮件' },
      },
      '归到 bank/收款.pdf · 到账日期和金额取自回单，付款方取自邮件',
    ],
    ['a folder not chosen', file({ stage: 'to-file' }), { kind: 'folder', fields: {} }, '认不出是什么，选放到哪个目录'],
    [
      'facts missing',
      file({ stage: 'to-file' }),
      contract,
      '合同：还缺签订日期、合同名（文字里有甲方 北京某某），点铅笔填',
    ],
    [
      'a photo whose QR gave the PDF',
      file({ stage: 'fetched', pdf: 'inbox/d/发票.pdf' }),
      null,
      '按里面的发票二维码取回了“发票.pdf”，照片不用再处理',
    ],
    [
      'a repayment that failed',
      file({
        stage: 'repaid',
        repayment: { date: '2026-11-02', person: '李四', kind: 'refund', amount: '50', status: 'failed' },
      }),
      null,
      '已关联 2026-11-02 给李四的退回 ¥50.00（银行没付成）',
    ],
    [
      'a payout from the name',
      file({ stage: 'to-file', payout: { payee: '王五', amount: '120' } }),
      null,
      '按文件名认出：付给王五 ¥120.00 · 到核对打款确认是哪次的',
    ],
    [
      'a payout with nothing known',
      file({ stage: 'to-file', payout: {} }),
      null,
      '按文件名认出：付款回单 · 到核对打款确认是哪次的',
    ],
    [
      'an unread bank receipt',
      file({ stage: 'to-file', kind: 'bank-receipt' }),
      null,
      '没读出付款人和收款人：选一下是哪种，或者让助手看图认',
    ],
    ['another file to file', file({ stage: 'to-file', kind: 'other' }), null, '不是支出凭证，要放进对应的目录'],
    [
      'pending and related',
      file({ stage: 'pending', related: { text: '属于 10 月的差旅' } }),
      null,
      '属于 10 月的差旅 · 到「待确认」处理',
    ],
    [
      'pending from a photo',
      file({ stage: 'pending', fromImage: 'inbox/d/照片.jpg', invoice: { total: '300' } }),
      null,
      '按“照片.jpg”里的二维码取回 · ¥300.00 · 到「待确认」核对',
    ],
    ['filed with its copy', file({ stage: 'filed', copyOf: 'contracts/a.pdf' }), null, '复制到了 contracts/a.pdf'],
    ['otherwise its folder', file({ stage: 'confirmed' }), null, 'inbox/d/'],
  ])('%s', (_, item, placement, text) => {
    // The placement is an argument of its own here, so these rows do not set the file's
    // `placement` property.
    expect(addedFileStatusText(item, placement)).toBe(text);
  });
});

describe('receipt and statement texts', () => {
  // Every row needs the stage `to-file` and differs only in what was read off the receipt.
  const read = (receipt: AddedFile['receipt']) => file({ stage: 'to-file', receipt });
  // Dates are expected as month and day and amounts with separators and two decimals: 2026-11-03
  // and 30000 become 11-03 and ¥30,000.00. The tax row still says the amount is missing although
  // 20.85 was read, because that part follows the placement's `missing`. The last two rows
  // separate an unknown company from a direction that cannot be told.
  it.each([
    [
      { kind: 'income', date: '2026-11-03', payer: '某客户', amount: '30000' },
      { kind: 'receipt-income', fields: {}, to: 'bank/2026/收款.pdf' },
      '读出：11-03 某客户 付来 ¥30,000.00 · 归到 bank/2026/',
    ],
    [
      { kind: 'tax', payee: '国家金库', amount: '20.85' },
      { kind: 'receipt-tax', fields: {}, missing: ['amount'] },
      '读出：付给国家金库 ¥20.85 · 还缺金额，点铅笔填',
    ],
    [
      { kind: 'settled', payee: '张三', settled: { date: '2026-10-09' } },
      null,
      '读出：付给张三 · 10-09 那次打款已经带着回单记过，这一份留底，点铅笔核对后归档',
    ],
    [
      { kind: 'payment', payee: '某供应商' },
      null,
      '读出：付给某供应商 · 支出凭对方的发票记，这一份留底，点铅笔核对后归档',
    ],
    [
      { kind: '?', needsCompany: true },
      null,
      '读出：（付款人没读出） 付给 （收款人没读出） · 还不知道你的公司是哪家，分不出是收是付',
    ],
    [{ kind: '?', payer: 'A', payee: 'B' }, null, '读出：A 付给 B · 分不出是收是付，选一下是哪种'],
  ])('%j', (receipt, placement, text) => {
    expect(receiptStatusText(read(receipt), placement)).toBe(text);
  });

  // With `confirm` the period carries a request to check its end date. A checked closing balance
  // of 5000 is shown as ¥5,000.00, while an unchecked one is replaced by advice to copy it from
  // the original. The last row has a complete period, yet the unsure kind takes over the whole
  // text.
  it.each([
    [{ kind: 'statement', fields: {} }, 'bank-statement', '还缺起止日期，点铅笔填'],
    [
      {
        kind: 'statement',
        fields: { from: '2026-10-01', to: '2026-12-30', account: '招行 1234' },
        confirm: true,
        statement: { closing: '5000', checked: true },
        to: 'bank/2026/流水.pdf',
      },
      'bank-statement',
      '2026-10-01 至 2026-12-30（按首末两笔的日期，点铅笔核对流水导到哪天） · 招行 1234 · 期末余额 ¥5,000.00 · 归到 bank/2026/',
    ],
    [
      {
        kind: 'statement',
        fields: { from: '2026-10-01', to: '2026-12-31' },
        statement: { closing: '', checked: false },
      },
      'bank-statement',
      '2026-10-01 至 2026-12-31 · 余额读不准，申报时照原件填',
    ],
    [
      { kind: 'statement', fields: { from: '2026-10-01', to: '2026-12-31' } },
      'statement-unsure',
      '看不出是哪一种流水：银行流水点铅笔核对后归档；扣费的到「待确认」计入；收入的点铅笔选目录',
    ],
  ])('%j', (placement, kind, text) => {
    // The kind comes from the file and the period from the placement; both are needed to tell a
    // sure statement from an unsure one.
    expect(statementStatusText(placement, file({ kind }))).toBe(text);
  });
});

describe('default ticks', () => {
  // A placement that needs confirming starts unticked and any other starts ticked; a flip inverts
  // that. So `confirm: true` with a flip is ticked, and leaving `confirm` out behaves like false.
  it.each([
    [{ confirm: false }, false, true],
    [{ confirm: false }, true, false],
    [{ confirm: true }, false, false],
    [{ confirm: true }, true, true],
    [{}, false, true],
  ])('%j flipped %s → %s', (extra, flipped, ticked) => {
    // All rows have a destination, so they differ only in `confirm` and the flip.
    const placement = { kind: 'contract', fields: {}, to: 'contracts/a.pdf', ...extra };
    // The set holds the ids whose tick was changed from the default, not the ids that are ticked.
    expect(isTicked(placement, 'a', new Set(flipped ? ['a'] : []))).toBe(ticked);
  });

  it('a folder chosen makes a folder placement fileable under that folder', () => {
    // The proposal knows the target but not the folder: `dir` is null, listed as missing, and
    // there is no destination yet.
    const item = file({
      stage: 'to-file',
      placement: { kind: 'folder', fields: { dir: null }, missing: ['dir'], to: null },
    });
    // The choice is looked up by the file's path. It fills `dir`, clears the missing list, and the
    // destination becomes the folder plus the file's name, `contracts/a.pdf`.
    expect(placementWithFolder(item, { [item.path]: 'contracts' })).toMatchObject({
      fields: { dir: 'contracts' },
      missing: [],
      to: 'contracts/a.pdf',
    });
    // Without a choice the very same placement object has to come back, which `toBe` checks by
    // identity.
    expect(placementWithFolder(item, {})).toBe(item.placement);
  });
});

describe('tidy-up labels', () => {
  it('names the day of the first file when every one was just added', () => {
    // The second argument says whether the files were all just added; then the label names the day
    // from `addedAt`, and an empty one leaves the day out. With false, both texts speak of
    // unprocessed files instead.
    expect(addedTidy([file({ addedAt: '2026-11-05T09:00:00Z' })], true)).toEqual({
      label: '11 月 5 日添加的',
      which: '刚添加的',
    });
    expect(addedTidy([file({ addedAt: '' })], true)).toEqual({ label: '添加的', which: '刚添加的' });
    expect(addedTidy([file({})], false)).toEqual({ label: '还没处理的', which: '还没处理的' });
  });

  it('names the files of a mail import: distinct imported paths and fresh QR PDFs', () => {
    // Four entries should give two paths: `a` and `b` share one file, and `old.pdf` was in the
    // workspace before, so tidying up must not treat it as part of this import.
    const result = {
      imported: [
        { id: 'a', path: 'inbox/a.pdf' },
        { id: 'b', path: 'inbox/a.pdf' },
      ],
      qr: { fetched: [{ path: 'inbox/q.pdf' }, { path: 'inbox/old.pdf', already: true }] },
    };
    // The day in the label comes from the second argument, 2026-12-03 becoming 12 月 3 日, since the
    // result itself has no date.
    expect(mailTidy(result, '2026-12-03')).toEqual({
      paths: ['inbox/a.pdf', 'inbox/q.pdf'],
      label: '12 月 3 日从邮箱导入的',
      which: '刚从邮箱导入的',
    });
  });
});

describe('receipts the mail check found', () => {
  // One receipt that no added file has, one that is also listed below, and one invoice that must
  // be left out for its kind.
  const plan = {
    present: [
      {
        name: '回单1.pdf',
        path: 'inbox/m/回单1.pdf',
        kind: 'bank-receipt',
        stage: 'to-file',
        date: '2026-11-01',
        label: '回单',
      },
      { name: '回单2.pdf', path: 'inbox/m/回单2.pdf', kind: 'bank-receipt', stage: 'to-file' },
      { name: '发票.pdf', path: 'inbox/m/发票.pdf', kind: 'invoice', stage: 'to-file' },
    ],
  };
  // The first entry shares its path with a receipt of the plan and already has a placement; the
  // second is an unread receipt the mail check does not know.
  const listed = [
    file({
      path: 'inbox/m/回单2.pdf',
      stage: 'to-file',
      kind: 'bank-receipt',
      placement: { kind: 'receipt-income', fields: {} },
    }),
    file({ path: 'inbox/d/x.png', stage: 'to-file', kind: 'bank-receipt' }),
  ];

  it('shows as mail-check-only the ones no added file has', () => {
    // The mail's `date` turns into `addedAt`, and the entry is marked as not removable.
    // `mailCheckOnly` is the flag that makes `canReadReceiptLocally` refuse such a file.
    expect(mailCheckOnlyReceipts(plan, listed)).toEqual([
      expect.objectContaining({
        path: 'inbox/m/回单1.pdf',
        addedAt: '2026-11-01',
        source: 'mail',
        stage: 'to-file',
        removable: false,
        mailCheckOnly: true,
        placement: null,
      }),
    ]);
  });

  it('counts unread receipts once, leaving out those already placed', () => {
    // Joins both lists, the mail check's receipts first. 回单2 is in both but drops out, because its
    // added file has a placement even though that has no destination yet.
    expect(unreadReceiptPaths(plan, listed)).toEqual(['inbox/m/回单1.pdf', 'inbox/d/x.png']);
  });
});

// A plain day and a full timestamp both shorten to month and day; an empty text and null share the
// same fallback.
test.each([
  ['2026-12-20', '12-20'],
  ['2026-12-20T12:00:00.000Z', '12-20'],
  ['', '日期未知'],
  [null, '日期未知'],
])('a mail date %s reads %s', (date, text) => {
  expect(mailDay(date)).toBe(text);
});
