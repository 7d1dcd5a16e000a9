/*
 * Builds a complete sample company on disk, with documents and matching bookkeeping records, all
 * dated relative to one day, and recognises such a folder by its marker file. The content covers
 * the current quarter and the two before it. The helpers append to one shared Build record, which
 * holds file bytes by relative path next to the lists of records, and nothing is written until all
 * of it is ready. Order matters: expenses and sales come first, then payroll, loans and bank
 * lines, then the filings and statements worked out from them, then the additions of the other
 * demo modules. The result goes into a staging folder that finally takes the target's place.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { withCheckChar } from '../core/credit-code.ts';
import type { FilingTaxRules } from '../core/filing-tax.ts';
import type { Contract, Expense, Income, Payroll } from '../mcp/books/ledger.ts';
import { BOOKS_FILE, Store } from '../mcp/books/store.ts';
import { type SheetColumn, writeXlsx } from '../mcp/documents/sheets.ts';
import { writeZip } from '../mcp/documents/zip.ts';
import { companyDay } from '../mcp/lib/company-clock.ts';
import { fenToYuan, yuanToFen } from '../mcp/lib/money.ts';
import { addDays, quarterMonths, quarterOf, shiftQuarter } from '../mcp/lib/time.ts';
import { SHIPPED_RULES_DIR } from '../mcp/rules/rule-files.ts';
import {
  bankReceiptPdf,
  documentPdf,
  type InvoiceLine,
  invoicePdf,
  licencePdf,
  mealReceiptPng,
  type Party,
  party,
  type StatementRow,
  statementPdf,
  taxiReceiptPng,
  taxReturnPdf,
} from './documents.ts';
import { DEMO_LOSS_FEN, DEMO_OPENING_FEN, demoFiled, demoLosses, demoOpening, filingDemoBooks } from './filing.ts';
import { addDemoFilingRecords, lateAccrual } from './filing-records.ts';
import { demoAssets, ledgerDemoBooks, ledgerDemoFiles } from './ledger.ts';
import { todoDemo } from './todo.ts';

export const DEMO_NAME = 'QEL示例账套';
/**
 * Path inside the workspace of the file that identifies it as the demo. The build writes it and
 * isDemoWorkspace reads it, and the text compared is DEMO_NAME, so changing that name makes
 * folders built earlier stop being recognised.
 */
const MARKER = '.workbench/demo.json';
/**
 * Shared by both sheets of the filing worksheet. The amount column has a number format, so the
 * rows pass numbers in yuan rather than the decimal strings that the books use.
 */
const AMOUNT_COLUMNS: SheetColumn[] = [
  { header: '项目', width: 24 },
  { header: '金额（元）', width: 16, format: 'yuan' },
];
/**
 * Top-level folders created even when no demo file falls into them, so the workspace has the same
 * layout whatever day it is built for.
 */
const BUSINESS_DIRS = [
  'email-import',
  'expenses',
  'invoices',
  'bank',
  'tax',
  'contracts',
  'company',
  'bookkeeping',
  'rd',
];

/** Whether the folder holds the demo workspace this module builds. */
export async function isDemoWorkspace(dir: string): Promise<boolean> {
  try {
    const marker = JSON.parse(await readFile(path.join(dir, MARKER), 'utf8')) as { demo?: string };
    return marker.demo === DEMO_NAME;
  } catch {
    // A missing folder, a missing marker, broken JSON and a marker holding null all end up here.
    // The answer is then a plain no, and callers never see a read error from this check.
    return false;
  }
}

/**
 * Appends the check character of a resident identity number to its first 17 digits. Each digit is
 * multiplied by the weight at its position, and the sum modulo 11 picks a character from the
 * table: remainder 0 gives 1, remainder 2 gives X.
 */
function idNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * weights[i], 0);
  return first17 + '10X98765432'[sum % 11];
}

/**
 * The credit code is given as its first 17 characters and withCheckChar completes it. The capital
 * and address are repeated in the text of the articles built further down: the address is read
 * from here, but the capital is written out there again and has to be changed in both places.
 */
const COMPANY = {
  name: '杭州青禾数智科技有限公司',
  creditCode: withCheckChar('91330106MA2H7QK58'),
  foundedOn: '2022-04-18',
  owner: '林知远',
  capital: '壹佰万元整',
  address: '浙江省杭州市西湖区文一西路 588 号 3 幢 512 室',
  scope: '软件开发；信息技术咨询服务；平面设计；数字内容制作服务',
};
/**
 * The demo company as an invoice party: the buyer on purchases, the seller on sales, and one side
 * of each bank receipt.
 */
const US: Party = { name: COMPANY.name, taxId: COMPANY.creditCode };
/**
 * The last four digits of the account number are typed again in the file name of the bank
 * statements, so a change here needs the same change there.
 */
const BANK = { bank: '招商银行杭州文一支行', holder: COMPANY.name, number: '5719 0388 2210 8821' };
/**
 * Fields shared by both employees. The one pay figure serves as monthly wage and as the base for
 * social insurance and housing fund, so the three agree with each other. The payroll runs below
 * don't read it: their amounts are literals that must be kept in step by hand.
 */
const employee = (pay: string) => ({
  plLine: 'admin',
  monthlyPay: pay,
  siEnrolled: true,
  hfEnrolled: true,
  siBase: pay,
  hfBase: pay,
  housingFundPct: null,
  specialDeductionMonthly: '0.00',
  firstTimeWageInYear: false,
  status: 'active',
});
const OWNER = {
  id: 'e1',
  name: '林知远',
  idNumber: idNumber('33010619880315241'),
  role: 'founder',
  title: '执行董事兼总经理',
  isRd: false,
  ...employee('5000.00'),
  startedOn: '2022-05-01',
};
const STAFF = {
  id: 'e2',
  name: '周雨桐',
  idNumber: idNumber('33010219950722462'),
  role: 'fulltime',
  title: '设计师',
  isRd: true,
  ...employee('8000.00'),
  startedOn: '2023-03-01',
};

const LANCHUAN = party('上海澜川文化传媒有限公司', '91310104MA1FR8W23');
const QIMING = party('苏州启明软件有限公司', '91320594MA27NKD41');
const CLOUD = party('杭州数栈云计算有限公司', '91330108MA2GL3P77');
const TELECOM = party('浙江畅联通信服务有限公司', '91330000MA28CT5E6');
const PARK = party('杭州文一创业园管理有限公司', '91330106MA2B0YQ12');
const ACCOUNTANT = party('杭州明账财务咨询有限公司', '91330105MA2J4K6R9');
const RESTAURANT = party('杭州西溪印象餐饮有限公司', '91330106MA2D8HX30');
const AIRLINE = party('华东快线航空票务服务有限公司', '91310115MA1H9TT65');
const HOTEL = party('北京望京悦途酒店管理有限公司', '91110105MA01RB2K4');
const DIGITAL = party('杭州数码港电子商务有限公司', '91330110MA2CE7N88');
const RETAINER = party('杭州禾泰物业服务有限公司', '91330106MA2KD6TX5');
const PROJECT = party('绍兴越城文旅发展有限公司', '91330602MA2JW8RL3');

/**
 * Categories the expense helper accepts. Its records carry the value unchanged, and the expense
 * list workbook prints it as it stands.
 */
type Category =
  | 'travel'
  | 'entertainment'
  | 'staff-meal'
  | 'office'
  | 'software'
  | 'equipment'
  | 'professional'
  | 'telecom'
  | 'tax'
  | 'other';

/**
 * Keys are paths relative to the workspace root with forward slashes; values are the finished
 * bytes.
 */
type Files = Map<string, Buffer>;

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const taxOf = (fen: number, rate: number) => Math.round(fen * rate);
/** Splits a price that includes VAT into amount and tax at the given rate. */
function split(totalFen: number, rate: number): { amountFen: number; taxFen: number } {
  // Only the net amount is rounded and the tax is the remainder, so the two parts add up to the
  // total exactly. For 120,000 fen at 6 %, 120,000 / 1.06 rounds to 113,208 and leaves 6,792 of
  // tax. At rate 0 the tax is 0.
  const amountFen = Math.round(totalFen / (1 + rate));
  return { amountFen, taxFen: totalFen - amountFen };
}

/**
 * Everything one build collects. The lists are appended to and never shortened, which the
 * generated ids depend on, since they are taken from the list length at the moment of adding.
 */
type Build = {
  today: string;
  files: Files;
  expenses: Record<string, unknown>[];
  income: Record<string, unknown>[];
  bank: Record<string, unknown>[];
  added: Record<string, unknown>[];
  /**
   * Counts the invoice numbers handed out so far. It is shared by purchases, sales and the ledger
   * demo, so no two calls within one build get the same number.
   */
  serial: number;
};

/**
 * Joins the two-digit year, a fixed middle part and a ten-digit running part into 20 characters.
 * The first call yields 7,300,000 + 137, padded to 0007300137. Numbers depend on call order, so
 * inserting an invoice early in the build shifts the ones after it.
 */
function invoiceNumber(build: Build, date: string): string {
  build.serial += 1;
  return `${date.slice(2, 4)}33200000${String(7_300_000 + build.serial * 137).padStart(10, '0')}`;
}

/**
 * Registers a file and returns the path and hash that records use to refer to it. Paths have to be
 * unique: a second put at the same path replaces the bytes, while a record made from the first
 * call keeps the old hash.
 */
function put(build: Build, rel: string, bytes: Buffer): { path: string; sha256: string } {
  build.files.set(rel, bytes);
  return { path: rel, sha256: sha(bytes) };
}

/**
 * Relies on the period text having the year in its first four characters and the quarter number
 * from index 6 on.
 */
function folderOf(period: string): string {
  return `expenses/${period.slice(0, 4)}/Q${period.slice(6)}`;
}

type ExpenseInput = {
  date: string;
  title: string;
  seller: Party;
  category: Category;
  /**
   * What was paid, VAT included. The expense helper derives the net amount and the tax from it
   * with the rate.
   */
  totalFen: number;
  rate: number;
  itemName: string;
  /**
   * Defaults to company. With personal, the owner is recorded as payer and the reimbursement state
   * counts; for a company payment that state is forced to none.
   */
  payment?: 'company' | 'personal';
  reimbursement?: 'pending' | 'paid' | 'none';
  /**
   * Day a personal claim was paid back. It is what later produces a bank line for the claim, so a
   * personal expense without it never touches the bank account.
   */
  paidOn?: string;
  purpose?: string;
  guest?: string;
  picture?: { name: string; bytes: Buffer };
};

/**
 * Records one confirmed purchase together with its invoice PDF and, if given, a receipt picture.
 * It adds no bank line: those are made for the whole expense list at once, further down in the
 * build.
 */
function expense(build: Build, input: ExpenseInput): void {
  const period = quarterOf(input.date);
  const { amountFen, taxFen } = split(input.totalFen, input.rate);
  // The same number goes on the PDF, in the record and in the nested invoice data, so it is drawn
  // once and reused. A second call would give a different one.
  const number = invoiceNumber(build, input.date);
  const rateText = input.rate === 0 ? '免税' : `${Math.round(input.rate * 100)}%`;
  const line: InvoiceLine = { name: input.itemName, unit: '项', qty: '1', amountFen, rate: rateText, taxFen };
  const pdf = invoicePdf({
    special: false,
    number,
    date: input.date,
    buyer: US,
    seller: input.seller,
    lines: [line],
    issuer: '系统开具',
  });
  const folder = folderOf(period);
  // The file name is made of date, seller and total, so two purchases from one seller on the same
  // day for the same amount would land on one path.
  const voucher = put(build, `${folder}/${input.date} ${input.seller.name} ${fenToYuan(input.totalFen)}.pdf`, pdf);
  const attachments = input.picture
    ? [put(build, `${folder}/${input.date} ${input.picture.name}`, input.picture.bytes)]
    : [];
  const personal = input.payment === 'personal';
  build.expenses.push({
    id: `x${String(build.expenses.length + 1).padStart(3, '0')}`,
    status: 'confirmed',
    date: input.date,
    dateBasis: 'occurrence',
    period,
    title: input.title,
    counterparty: input.seller.name,
    category: input.category,
    amount: fenToYuan(input.totalFen),
    tax: fenToYuan(taxFen),
    invoiceNumber: number,
    payment: input.payment ?? 'company',
    ...(personal ? { payer: OWNER.name } : {}),
    reimbursement: personal ? (input.reimbursement ?? 'pending') : 'none',
    ...(input.paidOn ? { paidOn: input.paidOn } : {}),
    ...(input.purpose ? { purpose: input.purpose } : {}),
    ...(input.guest ? { guest: input.guest } : {}),
    voucher,
    attachments,
    invoice: { number, buyer: US, seller: input.seller },
    createdAt: `${addDays(input.date, 2)}T02:00:00.000Z`,
  });
}

/**
 * Records one confirmed sale with its invoice PDF and, when the money has come, the matching
 * incoming bank line. Unlike the expense helper it takes the amount before VAT and adds the tax on
 * top.
 */
function sale(
  build: Build,
  input: {
    date: string;
    buyer: Party;
    special: boolean;
    amountFen: number;
    item: string;
    contractId?: string;
    receivedOn: string | null;
  },
): void {
  const period = quarterOf(input.date);
  // Special invoices carry 1 % and ordinary ones are exempt. A special sale of 6,800,000 fen has
  // 68,000 fen of tax, so the customer pays 6,868,000; an ordinary sale is paid at its plain
  // amount.
  const taxFen = input.special ? taxOf(input.amountFen, 0.01) : 0;
  const number = invoiceNumber(build, input.date);
  const pdf = invoicePdf({
    special: input.special,
    number,
    date: input.date,
    buyer: input.buyer,
    seller: US,
    lines: [
      {
        name: input.item,
        unit: '项',
        qty: '1',
        amountFen: input.amountFen,
        rate: input.special ? '1%' : '免税',
        taxFen,
      },
    ],
    remark: input.special ? '' : '小规模纳税人季度销售额未超过 30 万元，免征增值税',
    issuer: OWNER.name,
  });
  const evidence = put(
    build,
    `invoices/issued/${input.date.slice(0, 4)}/${input.date} ${input.buyer.name} ${number.slice(-8)}.pdf`,
    pdf,
  );
  const id = `i${String(build.income.length + 1).padStart(3, '0')}`;
  build.income.push({
    id,
    status: 'confirmed',
    kind: 'invoice',
    date: input.date,
    period,
    title: input.item,
    counterparty: input.buyer.name,
    amount: fenToYuan(input.amountFen),
    tax: fenToYuan(taxFen),
    total: fenToYuan(input.amountFen + taxFen),
    rate: input.special ? '1%' : '免税',
    invoiceType: input.special ? 'special' : 'normal',
    invoice: { number, seller: US, buyer: input.buyer },
    ...(input.contractId ? { contractId: input.contractId } : {}),
    evidence: [evidence],
    ...(input.receivedOn ? { receivedOn: input.receivedOn } : {}),
    createdAt: `${input.date}T03:00:00.000Z`,
  });
  // The bank line carries the tax-inclusive total and points back to the sale through incomeId. A
  // sale without a received date stays open and leaves no trace in the bank list.
  if (input.receivedOn) {
    build.bank.push({
      id: `b${build.bank.length + 1}`,
      date: input.receivedOn,
      direction: 'in',
      amount: fenToYuan(input.amountFen + taxFen),
      party: input.buyer.name,
      text: `${input.item}款`,
      incomeId: id,
    });
  }
}

const ARTICLES = 'company/公司章程.pdf';

const monthDay = (month: string, day: number) => `${month}-${String(day).padStart(2, '0')}`;

/** Builds the demo company into the folder, replacing an older one there. */
export async function buildDemoWorkspace(dir: string, options: { today?: string } = {}): Promise<void> {
  const today = options.today ?? companyDay();
  const current = quarterOf(today);
  // Oldest first. Later code relies on this order: the prepaid income tax and the running bank
  // balance of a quarter both build on the quarter handled before it.
  const quarters = [shiftQuarter(current, -2), shiftQuarter(current, -1), current];
  const build: Build = { today, files: new Map(), expenses: [], income: [], bank: [], added: [], serial: 0 };
  // Compares dates as text, which matches calendar order because they are written year, month, day
  // with leading zeros. Today itself counts as already reached.
  const upTo = (day: string) => day <= today;

  for (const [qi, period] of quarters.entries()) {
    const months = quarterMonths(period);
    for (const month of months) {
      const cloudDay = monthDay(month, 3);
      // This month's cloud invoice still waits in the inbox.
      if (upTo(cloudDay) && month !== today.slice(0, 7)) {
        expense(build, {
          date: cloudDay,
          title: '云服务器和对象存储月费',
          seller: CLOUD,
          category: 'software',
          totalFen: 120_000,
          rate: 0.06,
          itemName: '*信息技术服务*云服务器租用',
        });
      }
      // Bills of the current month appear once their day has come. On the 5th of a month, for
      // example, this one is still absent.
      const phoneDay = monthDay(month, 8);
      if (upTo(phoneDay)) {
        expense(build, {
          date: phoneDay,
          title: '办公宽带和手机套餐',
          seller: TELECOM,
          category: 'telecom',
          totalFen: 19_900,
          rate: 0.09,
          itemName: '*电信服务*通信服务费',
        });
      }
    }
    const start = `${months[0]}-01`;
    if (upTo(addDays(start, 5))) {
      expense(build, {
        date: addDays(start, 5),
        title: `${period.slice(0, 4)} 年第 ${period.slice(6)} 季度办公室租金`,
        seller: PARK,
        category: 'office',
        totalFen: 900_000,
        rate: 0.05,
        itemName: '*经营租赁*办公室租金',
      });
    }
    if (upTo(addDays(start, 20))) {
      expense(build, {
        date: addDays(start, 20),
        title: '代理记账和申报服务费（季度）',
        seller: ACCOUNTANT,
        category: 'professional',
        totalFen: 180_000,
        rate: 0.06,
        itemName: '*现代服务*代理记账服务',
      });
      expense(build, {
        date: addDays(start, 22),
        title: '团队工作餐',
        seller: party('杭州简食餐饮管理有限公司', '91330106MA2E1UN42'),
        category: 'staff-meal',
        totalFen: 16_800,
        rate: 0.01,
        itemName: '*餐饮服务*餐饮服务',
      });
    }
    // The two earlier quarters are over by today, so their one-off events need no date check. The
    // owner pays for this laptop and is refunded six days later, which puts the refund in the bank
    // list on that later day instead of the purchase date.
    if (qi === 0) {
      const day = addDays(start, 12);
      expense(build, {
        date: day,
        title: '设计用笔记本电脑',
        seller: DIGITAL,
        category: 'equipment',
        totalFen: 899_900,
        rate: 0.13,
        itemName: '*计算机*笔记本电脑',
        payment: 'personal',
        reimbursement: 'paid',
        paidOn: addDays(day, 6),
      });
    }
    // A business trip and a client dinner, all paid by the owner. Flight, hotel and taxi have no
    // refund day, so they stay pending and together leave 1,460.00 + 936.00 + 46.00 = 2,442.00
    // yuan owed to the owner. Only the dinner is refunded.
    if (qi === 1) {
      const trip = addDays(start, 33);
      expense(build, {
        date: trip,
        title: '北京客户拜访往返机票',
        seller: AIRLINE,
        category: 'travel',
        totalFen: 146_000,
        rate: 0.09,
        itemName: '*运输服务*国内航空旅客运输',
        payment: 'personal',
        purpose: '赴北京拜访苏州启明北京分部，确认二期需求',
      });
      expense(build, {
        date: addDays(trip, 1),
        title: '北京出差住宿两晚',
        seller: HOTEL,
        category: 'travel',
        totalFen: 93_600,
        rate: 0.06,
        itemName: '*住宿服务*住宿费',
        payment: 'personal',
        purpose: '北京出差住宿',
      });
      const taxiDay = addDays(trip, 3);
      expense(build, {
        date: taxiDay,
        title: '出差回程打车到公司',
        seller: party('杭州万象出租汽车有限公司', '91330100MA27WX5A3'),
        category: 'travel',
        totalFen: 4_600,
        rate: 0.01,
        itemName: '*运输服务*客运服务费',
        payment: 'personal',
        picture: {
          name: '出租车票.png',
          bytes: taxiReceiptPng({
            date: taxiDay,
            start: '21:12',
            end: '21:41',
            km: '12.6',
            amount: '46.00',
            plate: '浙A·T8261',
          }),
        },
      });
      // The picture has its own literal prices, which must agree with the expense: 128 + 98 + 118
      // + 42 is 386.00 yuan, the same as the 38,600 fen booked.
      const mealDay = addDays(start, 48);
      expense(build, {
        date: mealDay,
        title: '宴请上海澜川沟通年度合作',
        seller: RESTAURANT,
        category: 'entertainment',
        totalFen: 38_600,
        rate: 0.01,
        itemName: '*餐饮服务*餐饮服务',
        payment: 'personal',
        reimbursement: 'paid',
        paidOn: addDays(mealDay, 4),
        guest: '陈思远',
        purpose: '宴请上海澜川市场总监陈思远，沟通年度设计合作',
        picture: {
          name: '餐厅结账单.png',
          bytes: mealReceiptPng({
            date: mealDay,
            time: '19:05',
            table: 'A08',
            people: '3',
            lines: [
              ['西湖醋鱼', '128.00'],
              ['东坡肉', '98.00'],
              ['龙井虾仁', '118.00'],
              ['米饭 茶位', '42.00'],
            ],
            total: '386.00',
          }),
        },
      });
    }
    // Net sales in fen for each quarter: first the special-invoice sale, then the exempt one. The
    // 0 in the last row means that the current quarter has no sale under the second contract, and
    // the check on saleB skips it.
    const amounts = [
      [6_800_000, 9_500_000],
      [8_600_000, 12_000_000],
      [4_500_000, 0],
    ][qi];
    // Falls on the 26th of the quarter's first month. Payment follows 12 days later, and if that
    // day is still ahead the invoice is booked as unpaid.
    const saleA = addDays(start, 25);
    if (upTo(saleA)) {
      sale(build, {
        date: saleA,
        buyer: LANCHUAN,
        special: true,
        amountFen: amounts[0],
        item: '*设计服务*品牌视觉设计服务费',
        contractId: 'c1',
        receivedOn: upTo(addDays(saleA, 12)) ? addDays(saleA, 12) : null,
      });
    }
    const saleB = addDays(start, 55);
    if (amounts[1] && upTo(saleB)) {
      sale(build, {
        date: saleB,
        buyer: QIMING,
        special: false,
        amountFen: amounts[1],
        item: '*信息技术服务*软件开发服务费',
        contractId: 'c2',
        receivedOn: upTo(addDays(saleB, 15)) ? addDays(saleB, 15) : null,
      });
    }
  }

  // This quarter's sales come close to the exemption line: a customer billed the same fee every month since two
  // months before the quarter, each paid half a month later, and a project invoiced in two parts in the quarter's
  // first month whose money has not come yet. The fees still to bill this quarter would take it over the line.
  const thisQuarter = quarterMonths(current);
  // The day before the first of a month lies in the previous month, so this also crosses a year
  // boundary correctly.
  const monthBack = (month: string) => addDays(`${month}-01`, -1).slice(0, 7);
  const feeMonths = [monthBack(monthBack(thisQuarter[0])), monthBack(thisQuarter[0]), ...thisQuarter];
  // Only finished months are billed, so the 25th always lies in the past. In the quarter's first
  // month that leaves just the two fees from before the quarter; in its third month, two fees of
  // the current quarter are included.
  for (const month of feeMonths.filter((item) => item < today.slice(0, 7))) {
    const day = monthDay(month, 25);
    sale(build, {
      date: day,
      buyer: RETAINER,
      special: false,
      amountFen: 3_000_000,
      item: '*信息技术服务*物业管理系统运维月费',
      receivedOn: upTo(addDays(day, 15)) ? addDays(day, 15) : null,
    });
  }
  // Amounts are in fen and days count from the first of the quarter, giving the 6th and the 21st.
  // In the quarter's third month these two, the 45,000 design sale and two monthly fees make
  // 180,000 + 45,000 + 60,000 = 285,000 yuan; a third fee would bring it to 315,000, past the
  // 300,000 line.
  for (const [offset, amountFen] of [
    [5, 12_000_000],
    [20, 6_000_000],
  ]) {
    const day = addDays(`${thisQuarter[0]}-01`, offset);
    if (!upTo(day)) continue;
    sale(build, {
      date: day,
      buyer: PROJECT,
      special: false,
      amountFen,
      item: '*信息技术服务*文旅导览小程序开发服务费',
      receivedOn: null,
    });
  }

  // Payroll: every month before the current one, paid on the 10th of the next month.
  const paidMonths = quarters.flatMap(quarterMonths).filter((month) => month < today.slice(0, 7));
  // Net pay is gross less the three deductions: 5,000 - 525 - 600 = 3,875 and 8,000 - 840 - 960 -
  // 36 = 6,164. A run exists for each finished month, even when its pay day has not come yet.
  const runs = paidMonths.map((month) => {
    // Ten days after the 28th is always in the following month, whatever the month's length, so no
    // month arithmetic is needed.
    const next = addDays(`${month}-28`, 10).slice(0, 7);
    return {
      month,
      paidOn: `${next}-10`,
      items: [
        { employeeId: OWNER.id, gross: '5000.00', social: '525.00', housing: '600.00', iit: '0.00', net: '3875.00' },
        { employeeId: STAFF.id, gross: '8000.00', social: '840.00', housing: '960.00', iit: '36.00', net: '6164.00' },
      ],
    };
  });
  for (const run of runs) {
    // Before the 10th, last month's run is already in the books but no money has left the account.
    // The literal amount is the sum of both net wages, 3,875 + 6,164 = 10,039, and has to change
    // with them.
    if (upTo(run.paidOn)) {
      build.bank.push({
        id: `b${build.bank.length + 1}`,
        date: run.paidOn,
        direction: 'out',
        amount: '10039.00',
        party: '代发工资',
        text: `${run.month} 工资`,
      });
    }
  }

  // The owner lent the company money at the start and has been paid part of it back.
  const loanDay = addDays(`${quarterMonths(quarters[0])[0]}-01`, 4);
  // The repayment comes 100 days after a loan made on the 5th of the oldest quarter. Two full
  // quarters lie before the current one, so both dates are always past. Of these two entries,
  // 30,000 yuan stays owed to the owner. The ledger demo's loans are appended later.
  const loans = [
    { id: 'l1', person: OWNER.name, direction: 'in', date: loanDay, amount: '50000.00', note: '公司成立初期周转借款' },
    {
      id: 'l2',
      person: OWNER.name,
      direction: 'repaid',
      date: addDays(loanDay, 100),
      amount: '20000.00',
      note: '归还股东借款',
    },
  ];
  build.bank.push({
    id: `b${build.bank.length + 1}`,
    date: loanDay,
    direction: 'in',
    amount: '50000.00',
    party: OWNER.name,
    text: '股东借款',
  });
  build.bank.push({
    id: `b${build.bank.length + 1}`,
    date: addDays(loanDay, 100),
    direction: 'out',
    amount: '20000.00',
    party: OWNER.name,
    text: '归还股东借款',
  });
  // Turns expenses into outgoing money: company payments on the invoice date, refunded claims on
  // the refund day under the owner's name, pending claims not at all. Expenses appended after this
  // point are not covered, and the modules that add them hand over bank lines of their own.
  for (const item of build.expenses) {
    if (item.payment === 'company')
      build.bank.push({
        id: `b${build.bank.length + 1}`,
        date: item.date,
        direction: 'out',
        amount: item.amount,
        party: item.counterparty,
        text: item.title,
      });
    else if (item.paidOn)
      build.bank.push({
        id: `b${build.bank.length + 1}`,
        date: item.paidOn,
        direction: 'out',
        amount: item.amount,
        party: OWNER.name,
        text: `报销 ${item.title}`,
      });
  }
  // Ids were given before sorting, so they are unique but don't follow the dates. Later additions
  // still number themselves by list length.
  build.bank.sort((a, b) => String(a.date).localeCompare(String(b.date)));

  // Company papers, contracts and a project note.
  put(build, 'company/营业执照（副本）.pdf', licencePdf(COMPANY));
  put(
    build,
    ARTICLES,
    documentPdf(
      `${COMPANY.name}章程`,
      [
        '第一条 为规范公司的组织和行为，根据《中华人民共和国公司法》制定本章程。',
        `第二条 公司名称：${COMPANY.name}。公司住所：${COMPANY.address}。`,
        `第三条 公司注册资本为人民币壹佰万元，由股东${OWNER.name}以货币出资，于 2032 年 6 月 30 日前缴足。`,
        '第四条 公司不设董事会，设执行董事一名，由股东担任；不设监事会，设监事一名。',
      ],
      [`股东签字：${OWNER.name}`, `日期：${COMPANY.foundedOn}`],
    ),
  );
  // The 3rd of the oldest quarter's first month, with the second contract signed 20 days later.
  // Both come before the first sale that refers to them.
  const contractDay = addDays(`${quarterMonths(quarters[0])[0]}-01`, 2);
  const contractA = put(
    build,
    `contracts/${contractDay.slice(0, 4)}/${contractDay} ${LANCHUAN.name} 品牌视觉设计服务合同.pdf`,
    documentPdf(
      '品牌视觉设计服务合同',
      [
        `甲方：${LANCHUAN.name}`,
        `乙方：${COMPANY.name}`,
        '一、服务内容：乙方为甲方提供年度品牌视觉设计服务，包括季度主视觉、活动物料和社交媒体配图。',
        '二、服务费用：合同总价人民币叁拾万元整（¥300000.00），按季度依实际交付结算，乙方开具增值税专用发票。',
        '三、付款方式：甲方在收到发票后十五个工作日内支付当期服务费。',
        '四、合同期限：自签订之日起一年。',
      ],
      [`签订日期：${contractDay}`],
    ),
  );
  const contractB = put(
    build,
    `contracts/${contractDay.slice(0, 4)}/${addDays(contractDay, 20)} ${QIMING.name} 软件开发服务协议.pdf`,
    documentPdf(
      '软件开发服务协议',
      [
        `委托方：${QIMING.name}`,
        `受托方：${COMPANY.name}`,
        '一、开发内容：受托方为委托方开发客户管理系统的移动端界面和前端模块。',
        '二、费用：按里程碑验收结算，每期费用以双方确认的验收单为准。',
        '三、知识产权：交付成果的著作权归委托方所有。',
      ],
      [`签订日期：${addDays(contractDay, 20)}`],
    ),
  );
  // Each milestone of the unpriced contract was settled on an acceptance statement both sides signed a few days
  // before its invoice: it fixes the sale's amount and the contract's stamp-duty base.
  const settlements = build.income
    .filter((item) => item.contractId === 'c2')
    .map((item, i) => {
      // The filter keeps only the exempt sales made under the second contract, in quarter order,
      // so the index gives the instalment number printed on the statement and in its file name.
      const on = addDays(String(item.date), -3);
      const statement = put(
        build,
        `contracts/${on.slice(0, 4)}/${on} ${QIMING.name} 验收结算单 第${i + 1}期.pdf`,
        documentPdf(
          `软件开发服务协议 第${i + 1}期验收结算单`,
          [
            `委托方：${QIMING.name}`,
            `受托方：${COMPANY.name}`,
            `一、验收内容：客户管理系统移动端第 ${i + 1} 期里程碑交付物，经委托方验收合格。`,
            `二、本期结算金额：人民币 ${item.amount} 元（不含税），受托方据此开具发票。`,
          ],
          [`委托方确认：${QIMING.name}`, `受托方确认：${COMPANY.name}`, `日期：${on}`],
        ),
      );
      // Changes the sale record already in the income list, so the books written at the end show
      // the signed statement as its supporting document. The amount returned below goes to the
      // contract, and both therefore come from the same figure.
      item.materials = [{ ...statement, role: 'statement', note: `第 ${i + 1} 期验收结算单` }];
      return { on, amount: String(item.amount) };
    });
  // The first contract has a fixed total, while the second has no agreed price and carries the
  // settlements instead. The ids must match the contractId values given to the sales.
  const contracts = [
    {
      id: 'c1',
      party: LANCHUAN.name,
      title: '品牌视觉设计服务合同',
      signedOn: contractDay,
      category: 'contracting',
      amountMode: 'fixed',
      amount: '300000.00',
      path: contractA.path,
    },
    {
      id: 'c2',
      party: QIMING.name,
      title: '软件开发服务协议',
      signedOn: addDays(contractDay, 20),
      category: 'technology',
      amountMode: 'unpriced',
      amount: '',
      path: contractB.path,
      settlements,
    },
  ];
  build.files.set(
    'rd/客户管理系统移动端/项目说明.md',
    Buffer.from(
      `# 客户管理系统移动端\n\n- 委托方：${QIMING.name}\n- 合同：[软件开发服务协议](../../${contractB.path})\n- 负责人：${OWNER.name}、${STAFF.name}\n\n## 进度\n\n1. 需求确认（已完成）\n2. 界面设计（已完成）\n3. 前端开发（进行中）\n`,
    ),
  );

  // Filed quarters: returns, payment receipts and the books handed to the accountant.
  const filings: Record<string, Record<string, unknown>> = {};
  // Taxes are computed with the rules shipped with the program, not with figures of their own
  // here. A missing or malformed file rejects at this line, before anything has been written to
  // disk.
  const taxRules = JSON.parse(await readFile(path.join(SHIPPED_RULES_DIR, 'tax.json'), 'utf8')) as FilingTaxRules;
  // The statements run on from one to the next: each opens with the balance the one before it closed with.
  let balance = DEMO_OPENING_FEN;
  // Filled in the filing loop and handed to filingDemoBooks afterwards, so it lists just the
  // statements that were really produced.
  const statementPaths: { from: string; end: string; path: string }[] = [];
  const lossYear = Number(quarters.at(-1)!.slice(0, 4));
  // The 11th of the first month after the quarter, used as both filing and payment day.
  const dueOf = (period: string) => addDays(`${quarterMonths(shiftQuarter(period, 1))[0]}-01`, 10);
  // Holds the live income, expense and payroll arrays, not copies. Sales pushed later are
  // therefore part of what the next demoFiled call is given. Assets are the exception: they are
  // derived once, from the expenses recorded up to this point.
  const filingBooks = {
    income: build.income as Income[],
    expenses: build.expenses as Expense[],
    payroll: { employees: [OWNER, STAFF], runs } as Partial<Payroll>,
    contracts: contracts as Contract[],
    assets: demoAssets(build.expenses as Expense[]),
    rules: taxRules,
    cityRate: '0.07',
  };
  // The loss amount is passed only for quarters in the same year as the current one. If the window
  // crosses new year, the quarters of the old year get 0.
  const lossOf = (period: string) => (Number(period.slice(0, 4)) === lossYear ? DEMO_LOSS_FEN : 0);
  const olderDue = dueOf(quarters[0]);
  let fix: { on: string; fen: number } | null = null;
  if (olderDue <= today) {
    // Income tax of the oldest quarter with nothing prepaid, as computed for a given day. Both
    // calls below run after the late sale is in the income list and differ only in that day, so
    // the difference isolates the extra tax.
    const taxOn = (on: string) => demoFiled(filingBooks, quarters[0], on, 0, lossOf(quarters[0])).eitFen;
    build.income.push(lateAccrual(quarters[0], olderDue));
    // Once the late sale was booked, the owner paid the income tax it added to that quarter.
    const on = addDays(olderDue, 25);
    const fen = taxOn(on) - taxOn(olderDue);
    // Without extra tax, or while the payment day is still ahead, no correction is kept and no
    // bank line appears.
    if (fen > 0 && on <= today) {
      fix = { on, fen };
      build.bank.push({
        id: 'b-eit-fix',
        date: on,
        direction: 'out',
        amount: fenToYuan(fen),
        party: '国家金库',
        text: `${quarters[0]} 企业所得税补缴`,
      });
    }
  }
  // The current quarter is left out because it is still running. The older quarter has to come
  // first, since the next one reads its filing record and continues its bank balance.
  for (const period of quarters.slice(0, 2)) {
    const [year, q] = [period.slice(0, 4), period.slice(6)];
    const folder = `tax/${year}/Q${q}-filing`;
    const due = dueOf(period);
    // A quarter whose filing day has not come yet waits to be filed, as it would in real books.
    if (due > today) continue;
    // Income tax already paid for the same year: the amounts of quarters filed earlier in this
    // loop, plus the late correction if it was paid by this due date and belongs to an earlier
    // quarter of that year. When the window starts in the previous year, the first quarter of the
    // new year begins at 0.
    const prepaidFen =
      Object.entries(filings)
        .filter(([filed]) => filed.startsWith(year))
        .reduce((sum, [, record]) => sum + yuanToFen((record.eit as { due: string }).due), 0) +
      (fix && fix.on <= due && quarters[0].startsWith(year) && period !== quarters[0] ? fix.fen : 0);
    const filed = demoFiled(filingBooks, period, due, prepaidFen, lossOf(period));
    const { vatFen, surchargeFen, profitFen, eitFen } = filed;
    // The lines as the published form has them: the 3 % tax on line 15 and its reduction to 1 % on line 16.
    const vatPdf = taxReturnPdf(
      '增值税及附加税费申报表（小规模纳税人适用）',
      COMPANY,
      period,
      [
        ['应征增值税不含税销售额（3%征收率）', fenToYuan(filed.taxedFen)],
        ['增值税专用发票不含税销售额', fenToYuan(filed.specialSalesFen)],
        ['免税销售额', fenToYuan(filed.exemptFen)],
        ['其中：小微企业免税销售额', fenToYuan(filed.exemptFen)],
        ['本期应纳税额', fenToYuan(filed.fullFen)],
        ['本期应纳税额减征额', fenToYuan(filed.reductionFen)],
        ['应纳税额合计', fenToYuan(vatFen)],
        ['本期应补（退）税额', fenToYuan(vatFen)],
        ['附加税费合计', fenToYuan(surchargeFen)],
      ],
      due,
    );
    const eitPdf = taxReturnPdf(
      '企业所得税月（季）度预缴纳税申报表（A类）',
      COMPANY,
      period,
      [
        ['营业收入', fenToYuan(filed.revenueFen)],
        ['利润总额', fenToYuan(profitFen)],
        ['减：弥补以前年度亏损', fenToYuan(filed.lossUsedFen)],
        ['实际利润额', fenToYuan(filed.actualFen)],
        ['应纳所得税额', fenToYuan(filed.taxFen)],
        ['减：减免所得税额', fenToYuan(filed.reliefFen)],
        ['减：本年实际已缴纳所得税额', fenToYuan(filed.prepaidFen)],
        ['本期应补（退）所得税额', fenToYuan(eitFen)],
      ],
      due,
    );
    put(build, `${folder}/增值税及附加税费申报表.pdf`, vatPdf);
    put(build, `${folder}/企业所得税预缴申报表.pdf`, eitPdf);
    // The worksheet takes its figures from the same result as the two returns, so the three
    // documents in the archive can't drift apart.
    const worksheet = await writeXlsx([
      {
        name: '增值税',
        columns: AMOUNT_COLUMNS,
        rows: [
          ['3%征收率销售额', Number(fenToYuan(filed.taxedFen))],
          ['应纳税额', Number(fenToYuan(vatFen))],
          ['附加税费', Number(fenToYuan(surchargeFen))],
        ],
      },
      {
        name: '企业所得税',
        columns: AMOUNT_COLUMNS,
        rows: [
          ['营业收入', Number(fenToYuan(filed.revenueFen))],
          ['利润总额', Number(fenToYuan(profitFen))],
          ['应纳所得税额', Number(fenToYuan(eitFen))],
        ],
      },
    ]);
    put(
      build,
      `${folder}/申报材料_${period}.zip`,
      writeZip([
        { name: '增值税及附加税费申报表.pdf', data: vatPdf },
        { name: '企业所得税预缴申报表.pdf', data: eitPdf },
        { name: `填报底稿_${period}.xlsx`, data: worksheet },
      ]),
    );
    // One payment covers VAT, surcharges and income tax. When the sum is 0 there is no receipt and
    // no bank line, since neither would show a real payment.
    const dueFen = vatFen + surchargeFen + eitFen;
    if (dueFen > 0) {
      put(
        build,
        `${folder}/缴款回单.pdf`,
        bankReceiptPdf({
          bank: '招商银行',
          date: due,
          payer: { ...US, account: BANK.number },
          payee: { name: '国家金库杭州市西湖区支库', taxId: '', account: '国库' },
          amountFen: dueFen,
          purpose: `${period} 增值税、附加税费及企业所得税`,
          serial: `TAX${period.replace('-', '')}01`,
        }),
      );
      // The payment day lies in the next quarter, so this line isn't in the statement made below
      // for the quarter being filed. It shows up in the following one, provided that quarter is
      // filed in this loop too.
      build.bank.push({
        id: `b${build.bank.length + 1}`,
        date: due,
        direction: 'out',
        amount: fenToYuan(dueFen),
        party: '国家金库',
        text: `${period} 税款`,
      });
    }
    // The same receipt is attached to the VAT and the income tax filing because it pays for both.
    // The list is empty when no receipt was made, so no record points to a file that doesn't
    // exist.
    const paid = dueFen > 0 ? [{ path: `${folder}/缴款回单.pdf`, kinds: ['payment'] }] : [];
    filings[period] = {
      vat: {
        status: 'filed',
        submittedOn: due,
        due: fenToYuan(vatFen + surchargeFen),
        ...(vatFen ? { paidOn: due } : {}),
        materials: [{ path: `${folder}/增值税及附加税费申报表.pdf`, kinds: ['return'] }, ...paid],
      },
      eit: {
        status: 'filed',
        submittedOn: due,
        due: fenToYuan(eitFen),
        ...(eitFen ? { paidOn: due } : {}),
        materials: [{ path: `${folder}/企业所得税预缴申报表.pdf`, kinds: ['return'] }, ...paid],
      },
      statements: { status: 'filed', submittedOn: due, due: '0.00', materials: [] },
    };
    put(
      build,
      `bookkeeping/${year}/支出清单_${period}.xlsx`,
      await writeXlsx([
        {
          name: '支出',
          columns: [
            { header: '日期', width: 12, format: 'date' },
            { header: '事项', width: 28 },
            { header: '对方', width: 28 },
            { header: '分类', width: 12 },
            { header: '金额', width: 12, format: 'yuan' },
            { header: '税额', width: 10, format: 'yuan' },
            { header: '付款方式', width: 10 },
          ],
          rows: build.expenses
            .filter((item) => item.period === period)
            .map((item) => [
              String(item.date),
              String(item.title),
              String(item.counterparty),
              String(item.category),
              Number(item.amount),
              Number(item.tax),
              String(item.payment),
            ]),
        },
      ]),
    );
    const rows: StatementRow[] = [];
    // The filter returns a new array, so sorting here leaves the main bank list alone. Lines for
    // this quarter must be in that list by now; anything appended further down is not printed on
    // the statement.
    const ofQuarter = build.bank
      .filter((item) => quarterOf(String(item.date)) === period)
      .sort((a, b) => String(a.date).localeCompare(String(b.date)));
    for (const entry of ofQuarter) {
      const fen = yuanToFen(String(entry.amount));
      // The balance is carried in whole fen across rows and across quarters, which is why it is
      // declared outside the loop. Each row stores the balance after its own movement.
      balance += entry.direction === 'in' ? fen : -fen;
      rows.push({
        date: String(entry.date),
        text: String(entry.text).slice(0, 14),
        party: String(entry.party).slice(0, 14),
        inFen: entry.direction === 'in' ? fen : 0,
        outFen: entry.direction === 'out' ? fen : 0,
        balanceFen: balance,
      });
    }
    const months = quarterMonths(period);
    // Finds the last day of the quarter without knowing the month's length. For March, the 28th
    // plus 5 days is 2 April; cut to its month and set to the 1st, one day back gives 31 March.
    const to = addDays(`${months[2]}-28`, 5).slice(0, 7);
    const last = addDays(`${to}-01`, -1);
    const statementPath = `bank/${year}/${months[0]}-01_${last} 银行流水 招商银行 8821.pdf`;
    put(build, statementPath, statementPdf(BANK, `${months[0]}-01`, last, rows));
    statementPaths.push({ from: `${months[0]}-01`, end: last, path: statementPath });
  }
  // Each sale with a received date needs its buyer in this map. The lookup is asserted, not
  // checked, and a missing buyer would leave the payer on the receipt without a name. The project
  // customer isn't listed because its invoices have no received date.
  const buyers = new Map([LANCHUAN, QIMING, RETAINER].map((buyer) => [buyer.name, buyer]));
  // Covers the sales known so far; the ledger demo's sales are appended later and get no receipt
  // here. The pattern on the title removes the leading goods category between asterisks, so the
  // purpose line shows just the service name.
  for (const item of build.income) {
    if (!item.receivedOn) continue;
    put(
      build,
      `bank/${String(item.receivedOn).slice(0, 4)}/收款回单/${item.receivedOn} ${item.counterparty}.pdf`,
      bankReceiptPdf({
        bank: '招商银行',
        date: String(item.receivedOn),
        payer: { ...buyers.get(String(item.counterparty))!, account: '3100 2233 4455 6677' },
        payee: { ...US, account: BANK.number },
        amountFen: yuanToFen(String(item.total)),
        purpose: String(item.title).replace(/^\*[^*]+\*/, ''),
        serial: `IN${String(item.receivedOn).replace(/-/g, '')}${String(item.id)}`,
      }),
    );
  }

  // Waiting in the inbox: this month's cloud invoice from the mailbox and a bank receipt added from the computer.
  const month = today.slice(0, 7);
  // The earlier of the 3rd and today, so on the 1st or 2nd of a month the invoice isn't dated in
  // the future. The main loop leaves this month's cloud cost out, which keeps it from being both
  // booked and waiting.
  const cloudDay = [monthDay(month, 3), today].sort()[0];
  const { amountFen, taxFen } = split(120_000, 0.06);
  const cloudNumber = invoiceNumber(build, cloudDay);
  const mailed = put(
    build,
    `email-import/inbox/${cloudDay} 邮箱/数栈云电子发票_${month}.pdf`,
    invoicePdf({
      special: false,
      number: cloudNumber,
      date: cloudDay,
      buyer: US,
      seller: CLOUD,
      lines: [{ name: '*信息技术服务*云服务器租用', unit: '项', qty: '1', amountFen, rate: '6%', taxFen }],
      issuer: '系统开具',
    }),
  );
  build.added.push({
    id: 'fdemo1',
    ...mailed,
    name: path.posix.basename(mailed.path),
    size: build.files.get(mailed.path)!.length,
    source: 'mail',
    addedAt: `${cloudDay}T01:20:00.000Z`,
    kind: 'invoice',
    from: 'billing@shuzhanyun.example',
    subject: `${month} 月电子发票已开具`,
    mailId: '1024.2',
  });
  // Dated yesterday. The receipt shows 3,600,000 fen and the bank line added further down shows
  // 36000.00 yuan for the same payment; neither is linked to a sale, so the money has come in
  // without an income record.
  const receiptDay = addDays(today, -1);
  const received = put(
    build,
    `email-import/inbox/${receiptDay} 本机添加/招商银行电子回单_${receiptDay}.pdf`,
    bankReceiptPdf({
      bank: '招商银行',
      date: receiptDay,
      payer: { ...QIMING, account: '3100 2233 4455 6677' },
      payee: { ...US, account: BANK.number },
      amountFen: 3_600_000,
      purpose: '软件开发服务费 二期预付款',
      serial: `IN${receiptDay.replace(/-/g, '')}99`,
    }),
  );
  build.added.push({
    id: 'fdemo2',
    ...received,
    name: path.posix.basename(received.path),
    size: build.files.get(received.path)!.length,
    source: 'local',
    addedAt: `${receiptDay}T06:40:00.000Z`,
    kind: 'bank-receipt',
  });
  const todo = todoDemo(today, US, { owner: OWNER.name, staff: STAFF.name });
  for (const [rel, bytes] of todo.files) put(build, rel, bytes);
  for (const [n, doc] of todo.documents.entries()) {
    // A document marked as gone gets its path and hash recorded but its bytes are not put among
    // the files. The books then list a file that is not on disk.
    const placed = doc.gone ? { path: doc.path, sha256: sha(doc.bytes) } : put(build, doc.path, doc.bytes);
    build.added.push({
      id: `ftodo${n + 1}`,
      ...placed,
      name: path.posix.basename(doc.path),
      size: doc.bytes.length,
      source: doc.source ?? 'local',
      addedAt: doc.addedAt,
      kind: doc.kind,
      ...(doc.from ? { from: doc.from, subject: doc.subject } : {}),
      ...(doc.filedTo ? { filedTo: doc.filedTo } : {}),
    });
  }
  // Comes after the bank lines were derived from the expense list, so these expenses produce none
  // by themselves. The bank entries they need are in the same module's bank list, added next.
  build.expenses.push(...todo.expenses);
  // Added one at a time because the id is read from the list length, which has to grow between two
  // entries.
  for (const entry of todo.bank) build.bank.push({ id: `b${build.bank.length + 1}`, ...entry });
  build.bank.push({
    id: `b${build.bank.length + 1}`,
    date: receiptDay,
    direction: 'in',
    amount: '36000.00',
    party: QIMING.name,
    text: '软件开发服务费 二期预付款',
  });

  // These files go in before ledgerDemoBooks runs, so its copy callback can find them in the map.
  for (const [rel, bytes] of ledgerDemoFiles(today, US, OWNER.name)) put(build, rel, bytes);
  const filing = filingDemoBooks({
    quarters,
    statementPaths,
    account: BANK.number,
    bankName: BANK.bank,
    staff: STAFF.name,
  });
  const ledger = ledgerDemoBooks({
    today,
    quarters,
    company: US,
    owner: OWNER,
    staff: STAFF,
    expenses: build.expenses as Expense[],
    put: (rel, bytes) => put(build, rel, bytes),
    // Both paths share one buffer. The source must already be among the files: the lookup is only
    // asserted, and a missing one would store undefined and fail when the folder is written.
    copy: (from, to) => build.files.set(to, build.files.get(from)!),
    // Passes on the build's own counter, so invoices made by the ledger demo continue the
    // numbering and can't clash with those above.
    invoiceNumber: (date) => invoiceNumber(build, date),
  });
  build.expenses.push(...ledger.expenses);
  build.income.push(...ledger.income);
  loans.push(...ledger.loans);
  for (const entry of ledger.payroll.bank) build.bank.push({ id: `b${build.bank.length + 1}`, ...entry });
  build.bank.push(...ledger.bank);

  // builtAt is the real clock time of the build, while today is the day the demo's dates are based
  // on. The two differ when a caller passes its own day.
  const marker = json({ demo: DEMO_NAME, builtAt: new Date().toISOString(), today });
  // Contents of the books, keyed by document name. The lists must be complete by this point, since
  // the bank entries are sorted here once more to bring later additions into date order. Documents
  // spread in from the filing demo replace entries of the same name above them and give way to
  // those below.
  const books: Record<string, unknown> = {
    'company.json': {
      name: COMPANY.name,
      creditCode: COMPANY.creditCode,
      foundedOn: COMPANY.foundedOn,
      later: false,
    },
    'preferences.json': {
      filingMode: 'accountant',
      cityTaxRate: 7,
      cityTaxRateConfirmed: true,
      capitalDueOn: '2032-06-30',
    },
    'payroll.json': { employees: [OWNER, STAFF, ...ledger.payroll.employees], runs, cityPreset: 'hangzhou' },
    'shareholder-loans.jsonl': loans,
    'reimbursement-plans.jsonl': ledger.plans,
    'reimbursement-payments.jsonl': ledger.payments,
    'fixed-assets.jsonl': ledger.assets,
    'income.jsonl': build.income,
    'expenses.jsonl': build.expenses,
    'memory.jsonl': [
      {
        id: 'r1',
        pattern: CLOUD.name,
        matchType: 'counterparty',
        counterparty: CLOUD.name,
        category: 'software',
        plLine: 'cost',
        note: '',
      },
      {
        id: 'r2',
        pattern: TELECOM.name,
        matchType: 'counterparty',
        counterparty: TELECOM.name,
        category: 'telecom',
        plLine: 'admin',
        note: '',
      },
      {
        id: 'r3',
        pattern: ACCOUNTANT.name,
        matchType: 'counterparty',
        counterparty: ACCOUNTANT.name,
        category: 'professional',
        plLine: 'admin',
        note: '',
      },
    ],
    ...filing.documents,
    'annual-eit.json': demoLosses(lossYear),
    'books-opening.json': demoOpening(
      Number(quarters[0].slice(0, 4)),
      lossYear,
      { path: ARTICLES, sha256: sha(build.files.get(ARTICLES)!) },
      OWNER.name,
    ),
    'contracts.json': contracts,
    'filings.json': filings,
    'bank-entries.jsonl': build.bank.sort((a, b) => String(a.date).localeCompare(String(b.date))),
    'added-files.jsonl': build.added,
  };
  // The return value is not used, so what this adds has to go into the books and files objects
  // passed in. It must therefore run before either of them is written.
  addDemoFilingRecords({ today, files: build.files, books, company: COMPANY, account: BANK });

  // Built beside the target and swapped in, so an interrupted build never leaves half a demo behind. The demo
  // lives in the user-data folder, where everything is for its owner only.
  const staging = `${dir}.building-${randomBytes(4).toString('hex')}`;
  // Owner-only access for folders, and for files below. The modes take effect on creation, which
  // suffices here because the staging folder is new.
  const folder = { recursive: true, mode: 0o700 } as const;
  const file = { mode: 0o600 } as const;
  try {
    for (const business of BUSINESS_DIRS) await mkdir(path.join(staging, business), folder);
    for (const [rel, bytes] of build.files) {
      await mkdir(path.dirname(path.join(staging, rel)), folder);
      await writeFile(path.join(staging, rel), bytes, file);
    }
    await mkdir(path.join(staging, '.workbench'), folder);
    await writeFile(path.join(staging, MARKER), marker, { mode: 0o600 });
    const store = new Store(staging);
    try {
      // All documents go in through one update call, so the books are handed to the store
      // together, not document by document.
      await store.update((tx) => {
        tx.putFiles(books);
      });
    } finally {
      // Closing in the finally block releases the store even when the update fails, and it has to
      // be done before the folder is renamed or removed.
      await store.close();
    }
    // The store creates its own files without being given a mode here, so they are restricted
    // afterwards. Matching by prefix also covers companion files whose names start with that of
    // the books file.
    for (const name of await readdir(path.join(staging, '.workbench'))) {
      if (name.startsWith(BOOKS_FILE)) await chmod(path.join(staging, '.workbench', name), file.mode);
    }
    // The old folder goes only after the new one is complete. It has to be removed first because a
    // directory can't be renamed onto one that still has content.
    await rm(dir, { recursive: true, force: true });
    await rename(staging, dir);
  } catch (error) {
    // Removes whatever was written so far, and force makes this work even if the folder was never
    // created. The error thrown next replaces the original one with a message for the user,
    // telling a full disk apart from all other failures.
    await rm(staging, { recursive: true, force: true });
    throw new Error(
      `示例账套没有建好：${(error as NodeJS.ErrnoException).code === 'ENOSPC' ? '磁盘满了。' : '写入文件失败，请检查用户数据文件夹的权限后再试。'}`,
    );
  }
}

/**
 * Declared below its use, which works because it is read when a build runs and not while the
 * module loads. The trailing newline ends the marker file like a normal text file.
 */
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
