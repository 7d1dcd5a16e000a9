/*
 * Makes the sample PDFs and ledger records of the demo. One function only returns file contents
 * keyed by path; the other stores its vouchers through the caller's `put` as it goes and returns
 * the records that point at them. Inside the latter, one helper renders a voucher and another
 * books it, sharing a running number and a list, so the order of the calls sets the ids. Later
 * records take ids, dates, amounts and invoice numbers from earlier ones, which must therefore be
 * booked first.
 */
import type { Expense, Party } from '../mcp/books/ledger.ts';
import { archiveFolder, archiveName } from '../mcp/expenses/archive.ts';
import { fenToYuan, yuanToFen } from '../mcp/lib/money.ts';
import { addDays, quarterMonths, quarterOf } from '../mcp/lib/time.ts';
import type { FixedAssetRecord } from '../mcp/quarter/fixed-assets.ts';
import { bankReceiptPdf, documentPdf, invoicePdf, party } from './documents.ts';

// What the income page of the demo shows beyond the recorded sales: issued invoices still to be recorded, one with
// its bank receipt and one waiting for the money, a receipt that matches no invoice and the bank's interest credit.

const CUSTOMER: Party = { name: '宁波海曙远帆贸易有限公司', taxId: '91330203MA2AB7KD3Q' };
/**
 * Printed as the payee's account on the receipts of both functions below, so that they agree.
 */
const ACCOUNT = '5719 0388 2210 8821';

/**
 * Writes nothing itself: the map goes from relative path to PDF bytes. The number or wording at
 * the end of each name keeps the five paths apart even when early in a quarter several dates fall
 * on the same day.
 */
export function ledgerDemoFiles(today: string, company: Party, owner: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const month = quarterMonths(quarterOf(today))[0];
  // ISO dates sort as text in time order, so taking the first of the pair caps a date at today.
  // With today 2025-04-03, the planned 2025-04-06 becomes 2025-04-03, and no document is dated in
  // the future.
  const first = [`${month}-06`, today].sort()[0];
  const paidOn = [addDays(first, 5), today].sort()[0];
  const later = [`${month}-16`, today].sort()[0];
  const year = today.slice(0, 4);
  // The tax is 1 % of the net amount, so amounts should be multiples of 100 to stay in whole fen:
  // 1_200_000 gives 12_000.
  const invoice = (number: string, date: string, item: string, amountFen: number) =>
    invoicePdf({
      special: true,
      number,
      date,
      buyer: CUSTOMER,
      seller: company,
      lines: [{ name: item, unit: '项', qty: '1', amountFen, rate: '1%', taxFen: amountFen / 100 }],
      issuer: owner,
    });
  const receipt = (date: string, payer: Party, amountFen: number, purpose: string, serial: string) =>
    bankReceiptPdf({
      bank: '招商银行',
      date,
      payer: { ...payer, account: '3301 0000 5566 7788' },
      payee: { ...company, account: ACCOUNT },
      amountFen,
      purpose,
      serial,
    });
  files.set(
    `invoices/issued/${year}/${first} ${CUSTOMER.name} 00004101.pdf`,
    invoice(`${year.slice(2)}332000000000004101`, first, '*信息技术服务*系统运维服务', 1_200_000),
  );
  // The amount is the first invoice's net plus its tax, 1_200_000 + 12_000, with the same payer; a
  // different figure would no longer fit that invoice.
  files.set(
    `bank/${year}/收款回单/${paidOn} ${CUSTOMER.name}.pdf`,
    receipt(paidOn, CUSTOMER, 1_212_000, '系统运维服务费', `IN${paidOn.replace(/-/g, '')}4101`),
  );
  files.set(
    `invoices/issued/${year}/${later} ${CUSTOMER.name} 00004102.pdf`,
    invoice(`${year.slice(2)}332000000000004102`, later, '*信息技术服务*数据迁移服务', 800_000),
  );
  // The owner is the payer and neither invoice has this amount, which is what leaves the receipt
  // unmatched.
  files.set(
    `bank/${year}/收款回单/${paidOn} 个人转入.pdf`,
    receipt(paidOn, { name: owner, taxId: '' }, 2_000_000, '转账', `IN${paidOn.replace(/-/g, '')}0001`),
  );
  const interestOn = [addDays(`${month}-21`, 0), today].sort()[0];
  files.set(
    `bank/${year}/收款回单/${interestOn} 结息.pdf`,
    receipt(
      interestOn,
      { name: '招商银行杭州分行', taxId: '' },
      3_862,
      '活期存款利息',
      `INT${interestOn.replace(/-/g, '')}`,
    ),
  );
  return files;
}

type Ref = { path: string; sha256: string };
type Person = { id: string; name: string };
/**
 * `quarters` runs from the oldest at index 0 to the current one at index 2, so it needs at least
 * three entries. `put` stores bytes and hands back the reference kept as a voucher.
 */
type LedgerDemoInput = {
  today: string;
  quarters: string[];
  company: Party;
  owner: Person;
  staff: Person;
  expenses: Expense[];
  put: (rel: string, bytes: Buffer) => Ref;
  copy: (from: string, to: string) => void;
  invoiceNumber: (date: string) => string;
};

/**
 * Shared by several bookings below, so that duplicates and part payments carry the very same
 * seller.
 */
const OFFICE = party('杭州文一办公用品有限公司', '91330106MA2F3BW51');
const PRINT = party('杭州快印图文设计有限公司', '91330106MA2C7PK64');
const SCREEN = party('杭州视界电子科技有限公司', '91330108MA2H8DN30');
const COURIER = party('杭州顺捷快递服务有限公司', '91330100MA2B6QX75');
const EXPO = party('杭州会展中心运营管理有限公司', '91330108MA2D5EX82');

/** The register's one asset: the laptop of the first quarter, depreciated over 36 months. */
export function demoAssets(expenses: Expense[]): FixedAssetRecord[] {
  // Takes the first equipment expense in list order and gives an empty register if there is none.
  // `expenseId` links back to the expense, which the quarter's profit uses to leave the purchase
  // out of the costs and count the depreciation instead.
  const laptop = expenses.find((item) => item.category === 'equipment');
  return laptop
    ? [
        {
          id: 'fa1',
          name: laptop.title,
          assetClass: 'electronic',
          acquiredOn: laptop.date,
          usefulMonths: 36,
          residualRatePct: 5,
          originalFen: yuanToFen(laptop.amount),
          plLine: 'admin',
          taxMode: 'straight-line',
          expenseId: laptop.id,
          createdAt: `${addDays(laptop.date, 7)}T03:00:00.000Z`,
        },
      ]
    : [];
}

/**
 * What the expense ledger, the reimbursement overview and the fixed-asset register of the demo show beyond the
 * plain expenses: archived vouchers, an excluded one, duplicates to check, an aggregate invoice over two payments,
 * an expense booked a quarter after its date, equipment with a paper missing and a registered asset, the staff's
 * advances in an unpaid plan, a declared payment without receipt, a personal transfer to be returned and a payment
 * booked from the bank statement while its invoice is awaited.
 */
export function ledgerDemoBooks(input: LedgerDemoInput) {
  // Besides returning new records, this changes the given expenses of the oldest quarter in place.
  const { today, quarters, company, owner, staff, put } = input;
  const current = quarters[2];
  // Caps a planned day at today, as the sort puts the earlier ISO date first.
  const on = (day: string) => [day, today].sort()[0];
  const start = `${quarterMonths(current)[0]}-01`;
  const added: Expense[] = [];
  // Ids go on from the number of given expenses: after 12 of them the first one booked here is
  // x013.
  let n = input.expenses.length;
  // A second copy of one invoice (a phone photo kept beside the download) differs in its bytes.
  const voucher = (date: string, seller: Party, totalFen: number, item: string, numbered: boolean, given?: string) => {
    // A given number is reused to make a duplicate, otherwise a new one is drawn for the date.
    // Without numbering it stays empty, and the expense then gets no `invoiceNumber` field at all.
    const number = numbered ? (given ?? input.invoiceNumber(date)) : '';
    // The issuer's wording depends on `given`, which is what changes the bytes when every other
    // field is equal. The plain receipt drops the category between asterisks, so '*印刷服务*打样' prints
    // as '打样'.
    const bytes = numbered
      ? invoicePdf({
          special: false,
          number,
          date,
          buyer: company,
          seller,
          lines: [{ name: item, unit: '项', qty: '1', amountFen: totalFen, rate: '免税', taxFen: 0 }],
          issuer: given ? '系统开具（存档）' : '系统开具',
        })
      : documentPdf(
          `${seller.name} 收款收据`,
          [`收到${company.name}${item.replace(/\*[^*]*\*/g, '')}款 ¥${fenToYuan(totalFen)}`],
          [date],
        );
    return { number, bytes };
  };
  // Renders the voucher, stores it, then appends the expense to `added`. A `payer` makes it a
  // personal payment with reimbursement pending; without one the company paid and nothing is owed.
  // The expense is returned so that later bookings, plans and payments can refer to it.
  const book = (fields: {
    date: string;
    period?: string;
    title: string;
    seller: Party;
    category: Expense['category'];
    totalFen: number;
    item: string;
    numbered?: boolean;
    number?: string;
    payer?: string;
    purpose?: string;
    status?: Expense['status'];
    excludeReason?: string;
    file?: string;
  }): Expense => {
    // The period also chooses the voucher's folder, so a late booking is filed under the quarter
    // it is booked in: dated 2025-03-29 with period 2025-Q2, it goes to expenses/2025/Q2.
    const period = fields.period ?? quarterOf(fields.date);
    const made = voucher(
      fields.date,
      fields.seller,
      fields.totalFen,
      fields.item,
      fields.numbered ?? true,
      fields.number,
    );
    const number = made.number;
    // The default name is made of date, seller and amount. An exact duplicate shares all three, so
    // it has to pass `file` or it would get the path of the first voucher.
    const ref = put(
      `expenses/${period.slice(0, 4)}/Q${period.slice(6)}/${fields.date} ${fields.file ?? `${fields.seller.name} ${fenToYuan(fields.totalFen)}`}.pdf`,
      made.bytes,
    );
    n += 1;
    const expense: Expense = {
      id: `x${String(n).padStart(3, '0')}`,
      status: fields.status ?? 'confirmed',
      date: fields.date,
      dateBasis: 'occurrence',
      period,
      title: fields.title,
      counterparty: fields.seller.name,
      category: fields.category,
      amount: fenToYuan(fields.totalFen),
      ...(number ? { invoiceNumber: number } : {}),
      payment: fields.payer ? 'personal' : 'company',
      ...(fields.payer ? { payer: fields.payer } : {}),
      reimbursement: fields.payer ? 'pending' : 'none',
      ...(fields.purpose ? { purpose: fields.purpose } : {}),
      ...(fields.excludeReason ? { excludeReason: fields.excludeReason } : {}),
      voucher: ref,
      attachments: [],
      createdAt: `${addDays(fields.date, 1)}T02:00:00.000Z`,
    };
    added.push(expense);
    return expense;
  };

  // The oldest quarter's vouchers have been archived into their category folders.
  for (const expense of input.expenses) {
    // Other quarters stay unarchived, and an expense without a voucher has nothing to copy.
    if (expense.period !== quarters[0] || !expense.voucher) continue;
    // Only the archived path is added; `voucher` still points at the original, which is the source
    // of the copy.
    expense.archivedPath = `${archiveFolder(expense)}/${archiveName(expense, { index: -1, file: expense.voucher })}`;
    input.copy(expense.voucher.path, expense.archivedPath);
  }

  // Gets a voucher and an id like the others, but its status keeps it out of the quarter's costs,
  // which count confirmed expenses only.
  book({
    date: on(addDays(start, 9)),
    title: '周末家里用的空气净化器',
    seller: OFFICE,
    category: 'office',
    totalFen: 129_900,
    item: '*家用电器*空气净化器',
    status: 'excluded',
    excludeReason: '个人消费，不报销',
  });
  // Kept because the next booking repeats its date and invoice number.
  const paper = book({
    date: on(addDays(start, 11)),
    title: '打印纸和文件夹',
    seller: OFFICE,
    category: 'office',
    totalFen: 26_800,
    item: '*纸制品*打印纸',
  });
  // Same number, date, seller and amount as the one before: a plain duplicate.
  book({
    date: paper.date,
    title: '打印纸和文件夹',
    seller: OFFICE,
    category: 'office',
    totalFen: 26_800,
    item: '*纸制品*打印纸',
    number: paper.invoiceNumber,
    file: `${OFFICE.name} 打印纸 手机拍照`,
  });
  const toner = book({
    date: on(addDays(start, 13)),
    title: '打印机墨盒',
    seller: OFFICE,
    category: 'office',
    totalFen: 28_800,
    item: '*办公用品*墨盒',
  });
  // Same invoice number as the toner above but 258.00 instead of 288.00, so this pair differs in
  // the amount.
  book({
    date: toner.date,
    title: '墨盒（店里改价后）',
    seller: OFFICE,
    category: 'office',
    totalFen: 25_800,
    item: '*办公用品*墨盒',
    number: toner.invoiceNumber,
    file: `${OFFICE.name} 墨盒 改价`,
  });
  // The two unnumbered receipts, 120.00 here and 180.00 next, add up to the 300.00 of the
  // aggregate invoice booked after them. Change one amount and the others must follow.
  book({
    date: on(addDays(start, 3)),
    title: '宣传册打样定金',
    seller: PRINT,
    category: 'office',
    totalFen: 12_000,
    item: '*印刷服务*打样',
    numbered: false,
  });
  book({
    date: on(addDays(start, 8)),
    title: '宣传册印刷尾款',
    seller: PRINT,
    category: 'office',
    totalFen: 18_000,
    item: '*印刷服务*印刷',
    numbered: false,
  });
  book({
    date: on(addDays(start, 14)),
    title: '宣传册印刷（汇总发票）',
    seller: PRINT,
    category: 'office',
    totalFen: 30_000,
    item: '*印刷服务*宣传册印刷',
  });
  // The date lies three days before the quarter starts, so the period has to be passed; the
  // default would put it in the previous quarter.
  book({
    date: addDays(start, -3),
    period: current,
    title: '上季度末的快递费',
    seller: COURIER,
    category: 'other',
    totalFen: 6_400,
    item: '*物流辅助服务*收派服务',
  });
  // Equipment as well, but it goes into `added`, not into the given expenses that the asset
  // register is made from, so it stays unregistered.
  book({
    date: on(addDays(start, 16)),
    title: '设计用 27 寸显示器',
    seller: SCREEN,
    category: 'equipment',
    totalFen: 249_900,
    item: '*计算机外部设备*显示器',
  });
  // This and the next advance have a payer and so are pending; the plan below takes both.
  const plannedA = book({
    date: on(addDays(start, 5)),
    title: '给客户寄样品的快递费',
    seller: COURIER,
    category: 'other',
    totalFen: 4_500,
    item: '*物流辅助服务*收派服务',
    payer: staff.name,
  });
  const plannedB = book({
    date: on(addDays(start, 12)),
    title: '拜访客户的打车费',
    seller: party('杭州万象出租汽车有限公司', '91330100MA27WX5A3'),
    category: 'travel',
    totalFen: 7_800,
    item: '*运输服务*客运服务费',
    payer: staff.name,
    purpose: '去滨江拜访苏州启明杭州办事处',
  });
  // Also advanced by the staff member, but settled by the declared payment below and therefore
  // kept out of the plan.
  const declared = book({
    date: on(addDays(start, 1)),
    title: '设计素材网站年费',
    seller: party('上海图云网络科技有限公司', '91310115MA1K3PX92'),
    category: 'software',
    totalFen: 36_000,
    item: '*信息技术服务*素材授权',
    payer: staff.name,
  });

  // Planned for day 17 of the offset, after both advances (5 and 12); early in the quarter all of
  // them fall on today.
  const planDay = on(addDays(start, 17));
  // Each item copies the expense's id and amount, so the plan comes to 45.00 + 78.00 = 123.00.
  const plans = [
    {
      id: 'p1',
      person: staff.name,
      date: planDay,
      items: [plannedA, plannedB].map((item) => ({ kind: 'expense', id: item.id, amount: item.amount })),
      note: '报销垫付：快递费、打车费',
      requestId: 'demo-plan-1',
    },
  ];
  const paidOn = on(addDays(declared.date, 3));
  // Covers the declared expense in full, with no plan behind it and no receipt yet.
  const payments = [
    {
      id: 'rp1',
      person: staff.name,
      date: paidOn,
      amount: declared.amount,
      state: 'declared',
      allocations: [{ kind: 'expense', id: declared.id, amount: declared.amount }],
      planId: null,
      receipt: null,
      note: '手机银行转的，回单还没下载',
      requestId: 'demo-payment-1',
    },
  ];

  // Pass the given expenses here, not `added`, or the monitor could be picked as the asset.
  const assets = demoAssets(input.expenses);

  // The owner once put money in to tide the company over, to be paid back; and took a cash advance from it.
  const lentOn = on(addDays(start, 1));
  // The serial ends in 0002, while the owner's transfer in the other function ends in 0001, so the
  // two stay distinct even on one day.
  const lent = put(
    `bank/${lentOn.slice(0, 4)}/收款回单/${lentOn} ${owner.name} 个人转入.pdf`,
    bankReceiptPdf({
      bank: '招商银行',
      date: lentOn,
      payer: { name: owner.name, taxId: '', account: '6214 8300 1234 5678' },
      payee: { ...company, account: ACCOUNT },
      amountFen: 1_000_000,
      purpose: '个人转入 周转',
      serial: `IN${lentOn.replace(/-/g, '')}0002`,
    }),
  );
  // Recorded among the income but excluded, so it never counts as sales. The amount repeats the
  // receipt's 1_000_000 fen in yuan, and `loanId` must equal the id of the first loan below.
  const income = [
    {
      id: 'i900',
      status: 'excluded',
      kind: 'interest',
      date: lentOn,
      period: quarterOf(lentOn),
      title: '个人转入，以后要还',
      counterparty: owner.name,
      person: owner.name,
      amount: '10000.00',
      tax: '0.00',
      total: '10000.00',
      rate: '',
      evidence: [],
      receipt: lent,
      excludeType: 'personal-loan',
      note: '月底发工资前周转',
      loanId: 'l9',
      createdAt: `${lentOn}T05:00:00.000Z`,
    },
  ];
  // `in` is money the owner lent to the company, `out` is money the company lent to the owner.
  const loans = [
    { id: 'l9', person: owner.name, direction: 'in', date: lentOn, amount: '10000.00', note: '个人转入，以后要还' },
    {
      id: 'l10',
      person: owner.name,
      direction: 'out',
      date: on(addDays(start, 2)),
      amount: '3000.00',
      note: '股东暂借备用金',
    },
  ];
  // The payroll adds a re-employed retiree, insured against work injury only, and an outside designer paid for
  // labour; a social-insurance debit of the bank waits to be matched to a month.
  const joined = `${quarterMonths(current)[0]}-01`;
  // Holds only additions, employees and one bank debit, without any payroll runs. Both people
  // start on the first day of the current quarter.
  const payroll = {
    employees: [
      {
        id: 'e3',
        name: '沈国平',
        role: 'retiree',
        title: '技术顾问',
        plLine: 'admin',
        isRd: false,
        monthlyPay: '5000.00',
        siEnrolled: true,
        hfEnrolled: false,
        siBase: '5000.00',
        hfBase: '0.00',
        housingFundPct: null,
        specialDeductionMonthly: '0.00',
        firstTimeWageInYear: false,
        status: 'active',
        startedOn: joined,
      },
      {
        id: 'e4',
        name: '何一帆',
        role: 'contractor',
        title: '外部插画师',
        plLine: 'cost',
        isRd: false,
        monthlyPay: '6000.00',
        siEnrolled: false,
        hfEnrolled: false,
        siBase: '0.00',
        hfBase: '0.00',
        housingFundPct: null,
        specialDeductionMonthly: '0.00',
        firstTimeWageInYear: false,
        status: 'active',
        startedOn: joined,
      },
    ],
    bank: [
      {
        date: on(addDays(joined, 14)),
        direction: 'out',
        amount: '2310.40',
        party: '杭州市社会保险事业管理中心',
        text: '社会保险费 批量扣款',
      },
    ],
  };
  // A stand paid from the bank before its invoice came: booked from the statement's line, the invoice still awaited.
  const standOn = on(addDays(start, 18));
  // The expense below finds this line through `bankEntryId`, so the id, date, amount and party of
  // the two must stay the same.
  const bank = [
    { id: 'b-stand-now', date: standOn, direction: 'out', amount: '3800.00', party: EXPO.name, text: '展会展位费' },
  ];
  // Booked by hand because `book` always makes a voucher and this expense has none; the shared
  // number must still move on to keep the id unique.
  n += 1;
  added.push({
    id: `x${String(n).padStart(3, '0')}`,
    status: 'confirmed',
    date: standOn,
    dateBasis: 'occurrence',
    period: quarterOf(standOn),
    title: '行业展会展位费',
    counterparty: EXPO.name,
    category: 'other',
    amount: '3800.00',
    payment: 'company',
    reimbursement: 'none',
    voucher: null,
    attachments: [],
    statement: { bankEntryId: 'b-stand-now', awaitingInvoice: true },
    createdAt: `${standOn}T08:00:00.000Z`,
  });
  // `expenses` holds only the new ones, in booking order; the caller already has the given ones.
  return { expenses: added, plans, payments, assets, income, loans, payroll, bank };
}
