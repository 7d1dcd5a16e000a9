// The demo company's to-do documents: vouchers waiting in 待确认 for every view of the pending page, added files of
// every stage for the inbox, and what the dashboard asks about (an unexplained transfer, owed items in doubt).
import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import type { DocumentKind } from '../mcp/documents/kinds.ts';
import { fenToYuan } from '../mcp/lib/money.ts';
import { addDays, quarterOf } from '../mcp/lib/time.ts';
import { documentPdf, invoicePdf, type Party, party } from './documents.ts';
import { Picture } from './png-writer.ts';

/**
 * A document recorded as added to the workspace, with its content and the story of its arrival.
 * Paths are relative to the workspace root, and addedAt is a UTC timestamp in ISO form.
 */
export type TodoDocument = {
  path: string;
  bytes: Buffer;
  kind: DocumentKind;
  addedAt: string;
  source?: 'local' | 'mail';
  from?: string;
  subject?: string;
  filedTo?: string[];
  /** Recorded as added, but no longer in the workspace. */
  gone?: boolean;
};

/**
 * Sellers for the invoices below. The second argument is 17 characters long in each of them, a
 * form to keep when adding another.
 */
const RAIL = party('中国铁路上海局集团有限公司', '91310000132210019');
const HOTEL = party('上海外滩悦居酒店有限公司', '91310101MA1FPX3D2');
const NOODLES = party('上海弄堂面馆餐饮有限公司', '91310101MA1G2Q8H3');
const TEAHOUSE = party('杭州湖畔茶楼餐饮有限公司', '91330106MA2D7T1Q5');
const SHOP = party('杭州数码港电子商务有限公司', '91330110MA2CE7N88');
const STATIONER = party('杭州文一文具店', '92330106MA2HQ4LW1');
/**
 * Used as seller and buyer of the same invoice, so that the invoice is not made out to the demo
 * company.
 */
const STRANGER = party('宁波远帆贸易有限公司', '91330201MA2AB1234');
const GROCER = party('杭州联华华商超市有限公司', '91330100MA27WQ3K9');
const COURIER = party('杭州顺达快递服务有限公司', '91330105MA2B8K2P4');
const TAXI = party('杭州滴达出行科技有限公司', '91330108MA2GX5L07');

export type TodoDemo = {
  documents: TodoDocument[];
  /** Files that lie in the workspace without being added ones: booked vouchers and filed copies. */
  files: [string, Buffer][];
  /**
   * Each record's voucher names a path in files and the SHA-256 of the bytes stored there.
   */
  expenses: Record<string, unknown>[];
  bank: Record<string, unknown>[];
};

/** The documents and records, dated back from today, of the given company and its two people. */
export function todoDemo(today: string, company: Party, people: { owner: string; staff: string }): TodoDemo {
  const docs: TodoDocument[] = [];
  const files: [string, Buffer][] = [];
  const expenses: Record<string, unknown>[] = [];
  // Counts every invoice made, whether pending or booked. It keeps invoice numbers apart and also
  // ends up in the names of booked files, so inserting an invoice shifts the numbers and names of
  // those after it.
  let serial = 0;
  // Dates count back from today, so a larger number is an earlier day and 0 is today itself.
  const day = (back: number) => addDays(today, -back);
  // Makes the PDF of a one-line, tax-free invoice without recording it anywhere, so both pending
  // and booked documents can use it. With no tax, fen is the line amount and the total alike.
  const invoiceBytes = (back: number, seller: Party, item: string, fen: number, extra: InvoiceExtra = {}) => {
    serial += 1;
    // Two digits of the year, seven fixed digits and eleven padded ones make 20. With serial 1 and
    // a date in 2026 the last part is 4,100,000 + 71, giving 26312000000004100071. The step of 71
    // keeps numbers distinct without making them consecutive.
    const number = `${day(back).slice(2, 4)}3120000${String(4_100_000 + serial * 71).padStart(11, '0')}`;
    const bytes = invoicePdf({
      special: false,
      number,
      date: day(back),
      buyer: extra.buyer ?? company,
      seller,
      lines: [{ name: item, unit: '项', qty: '1', amountFen: fen, rate: '免税', taxFen: 0 }],
      ...(extra.remark ? { remark: extra.remark } : {}),
      issuer: '系统开具',
    });
    return { number, bytes };
  };
  // Adds an invoice as a pending document, entered on the day it was issued.
  const invoice = (rel: string, back: number, seller: Party, item: string, fen: number, extra: InvoiceExtra = {}) => {
    docs.push({
      path: rel,
      kind: 'invoice',
      addedAt: `${day(back)}T09:00:00.000Z`,
      bytes: invoiceBytes(back, seller, item, fen, extra).bytes,
    });
  };
  // The folder carries the date of the train ride. The hotel and the dinner are dated a day later
  // but lie in the same folder, which keeps the trip's vouchers together.
  const trip = `expenses/${day(12)}_上海_客户`;
  // The remark holds the travel date in Chinese form: 2026-05-08 loses its hyphens to become
  // 20260508, then turns into 2026年05月08日.
  invoice(`${trip}/高铁票.pdf`, 12, RAIL, '*运输服务*铁路电子客票', 7_300, {
    remark: `乘车日期：${day(12)
      .replace(/-/g, '')
      .replace(/^(\d{4})(\d{2})(\d{2})$/, '$1年$2月$3日')}`,
  });
  invoice(`${trip}/酒店.pdf`, 11, HOTEL, '*住宿服务*住宿费', 52_000);
  invoice(`${trip}/晚饭.pdf`, 11, NOODLES, '*餐饮服务*餐费', 16_800);
  invoice('expenses/茶楼发票.pdf', 6, TEAHOUSE, '*餐饮服务*餐费', 38_600);
  invoice('expenses/显示器.pdf', 9, SHOP, '*计算机外部设备*显示器', 249_900);
  // The item text says only "other, sundries", which gives no hint of a category.
  invoice('expenses/文具店.pdf', 8, STATIONER, '*其他*杂项', 4_500);
  invoice('expenses/超市小票.pdf', 5, GROCER, '*蔬菜*有机蔬菜', 8_650);
  // Yesterday's delivery: in a quarter's first month it belongs to the new quarter, which is filed later.
  invoice('expenses/快递费.pdf', 1, COURIER, '*物流辅助服务*快递服务', 2_300);
  // The invoice number in the QR code starts with the year of the same day that the receipt and
  // the record carry, so the three agree whatever today is.
  docs.push({
    path: 'expenses/小票二维码.png',
    kind: 'receipt',
    addedAt: `${day(2)}T09:00:00.000Z`,
    bytes: qrReceipt(day(2), `${day(2).slice(2, 4)}332000000000004217`, '318.00'),
  });
  invoice('expenses/抬头不对.pdf', 7, STRANGER, '*信息技术服务*软件订阅', 19_900, { buyer: STRANGER });
  invoice(
    'expenses/不纳入/家里宽带.pdf',
    10,
    party('中国电信股份有限公司杭州分公司', '91330100704215353'),
    '*电信服务*宽带费',
    12_000,
  );
  // Recorded as an invoice, though the PDF is a lease contract: the record's kind and the content
  // disagree on purpose, and the test expects it in the exclude view.
  docs.push({
    path: 'expenses/扫描件-3.pdf',
    kind: 'invoice',
    addedAt: `${day(5)}T09:00:00.000Z`,
    bytes: documentPdf('办公室租赁合同', [
      `甲方：杭州文一创业园管理有限公司`,
      `乙方：${company.name}`,
      '租期一年，按季支付。',
    ]),
  });
  docs.push({
    path: 'expenses/支付宝账单.pdf',
    kind: 'invoice',
    addedAt: `${day(4)}T09:00:00.000Z`,
    bytes: documentPdf('支付宝交易明细', [`${day(30)} 至 ${day(1)}`, '共 9 笔支出']),
  });
  // The total is in US dollars, so the yuan amount has to be supplied by the user. This is the
  // foreignAmount case of the fill view.
  docs.push({
    path: 'expenses/AWS-invoice.pdf',
    kind: 'invoice',
    addedAt: `${day(3)}T09:00:00.000Z`,
    bytes: documentPdf('INVOICE', ['Amazon Web Services', `Invoice Date ${day(3)}`, 'Total USD 42.50']),
  });

  // Added files past 待确认: one booked, one excluded, one filed, one gone from the workspace, and two to file.
  const book = (
    back: number,
    seller: Party,
    item: string,
    fen: number,
    fields: { title: string; category: string; status?: string; payer?: string; excludeReason?: string },
  ) => {
    // This call raises serial, so it must come before rel is built: the file name below then
    // carries the serial of this very invoice.
    const { number, bytes } = invoiceBytes(back, seller, item, fen);
    const date = day(back);
    const period = quarterOf(date);
    // For 2026-Q2, slice(0, 4) gives 2026 and slice(6) gives 2. The serial follows the amount
    // directly: the rides are invoices 11 and 12, so their names end in 68.0011.pdf and
    // 68.0012.pdf. Without it both would share one path.
    const rel = `expenses/${period.slice(0, 4)}/Q${period.slice(6)}/${date} ${seller.name} ${fenToYuan(fen)}${serial}.pdf`;
    files.push([rel, bytes]);
    // A payer means that a person advanced the money: the record then names them and its
    // reimbursement is pending. Otherwise the company paid and nothing is owed.
    const personal = Boolean(fields.payer);
    expenses.push({
      id: `xtodo${expenses.length + 1}`,
      status: fields.status ?? 'confirmed',
      date,
      dateBasis: 'occurrence',
      period,
      title: fields.title,
      counterparty: seller.name,
      category: fields.category,
      amount: fenToYuan(fen),
      tax: '0.00',
      invoiceNumber: number,
      payment: personal ? 'personal' : 'company',
      ...(personal ? { payer: fields.payer } : {}),
      reimbursement: personal ? 'pending' : 'none',
      ...(fields.excludeReason ? { excludeReason: fields.excludeReason } : {}),
      voucher: { path: rel, sha256: createHash('sha256').update(bytes).digest('hex') },
      attachments: [],
      createdAt: `${date}T10:00:00.000Z`,
    });
    return { rel, bytes };
  };
  // Two taxi rides of one day and one amount, both advanced by the designer: they look like one expense booked twice.
  const ride = book(16, TAXI, '*运输服务*客运服务费', 6_800, {
    title: '打车去客户公司',
    category: 'travel',
    payer: people.staff,
  });
  // The same arguments as above still give a different invoice number and file, because serial has
  // moved on. Only the day, seller, amount and title are alike.
  book(16, TAXI, '*运输服务*客运服务费', 6_800, { title: '打车去客户公司', category: 'travel', payer: people.staff });
  // Carries the very bytes of the first ride's voucher, so this inbox file and the booked record
  // have the same SHA-256.
  docs.push({
    path: `email-import/inbox/${day(15)} 邮箱/打车电子发票.pdf`,
    kind: 'invoice',
    addedAt: `${day(15)}T08:00:00.000Z`,
    source: 'mail',
    from: 'invoice@didi.example',
    subject: '您的行程电子发票',
    bytes: ride.bytes,
  });
  // Has no payer, so it counts as paid by the company and opens no reimbursement, although it is
  // excluded as personal.
  const personalBuy = book(14, SHOP, '*日用杂品*收纳盒', 5_900, {
    title: '家用收纳盒',
    category: 'office',
    status: 'excluded',
    excludeReason: '个人消费，不是公司的支出',
  });
  docs.push({
    path: `email-import/inbox/${day(14)} 本机添加/收纳盒发票.pdf`,
    kind: 'invoice',
    addedAt: `${day(14)}T08:00:00.000Z`,
    bytes: personalBuy.bytes,
  });
  // One buffer serves both the filed copy and the inbox document, which makes the two files
  // identical byte for byte.
  const nda = documentPdf('保密协议', [`甲方：${company.name}`, '乙方：苏州启明软件有限公司', `签订日期：${day(20)}`]);
  const ndaCopy = `contracts/${day(20).slice(0, 4)}/${day(20)} 苏州启明软件有限公司 保密协议.pdf`;
  files.push([ndaCopy, nda]);
  docs.push({
    path: `email-import/inbox/${day(19)} 邮箱/保密协议.pdf`,
    kind: 'contract',
    addedAt: `${day(19)}T08:00:00.000Z`,
    source: 'mail',
    from: 'legal@qiming.example',
    subject: '保密协议盖章版',
    bytes: nda,
    filedTo: [ndaCopy],
  });
  // The document still gets bytes because the type requires them. The gone flag is what marks it
  // as no longer in the workspace.
  docs.push({
    path: `email-import/inbox/${day(13)} 本机添加/发错的发票.pdf`,
    kind: 'invoice',
    addedAt: `${day(13)}T08:00:00.000Z`,
    bytes: invoiceBytes(13, STATIONER, '*其他*杂项', 1_200).bytes,
    gone: true,
  });
  docs.push({
    path: `email-import/inbox/${day(2)} 邮箱/设计服务合同.pdf`,
    kind: 'contract',
    addedAt: `${day(2)}T08:00:00.000Z`,
    source: 'mail',
    from: 'legal@lanchuan.example',
    subject: '设计服务合同（双方已签）',
    bytes: documentPdf('品牌设计服务合同', [
      '甲方：上海澜川文化传媒有限公司',
      `乙方：${company.name}`,
      `签订日期：${day(3)}`,
    ]),
  });
  docs.push({
    path: `email-import/inbox/${day(2)} 本机添加/会议纪要.pdf`,
    kind: 'other',
    addedAt: `${day(2)}T08:30:00.000Z`,
    bytes: documentPdf('项目会议纪要', ['讨论了二期的排期和验收方式。']),
  });

  // A transfer to the owner that no expense, wage, loan or reimbursement explains.
  const bank = [{ date: day(6), direction: 'out', amount: '5000.00', party: people.owner, text: '转账' }];
  return { documents: docs, files, expenses, bank };
}

/**
 * What an invoice may change from the default: buyer replaces the demo company, and remark is
 * printed only when it isn't empty.
 */
type InvoiceExtra = { buyer?: Party; remark?: string };

/** A till receipt whose QR code names the electronic invoice behind it, as phones photograph them. */
function qrReceipt(date: string, number: string, amount: string): Buffer {
  // The fields are told apart by position, so the empty ones have to stay. The date goes in
  // without hyphens, 2026-05-18 as 20260518.
  const text = `01,32,,${number},${amount},${date.replace(/-/g, '')},,7C21,`;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 6;
  // The eight extra modules leave a blank border of four on each side, the quiet zone a QR reader
  // needs. At 29 modules the side would be (29 + 8) × 6 = 222 pixels.
  const side = (modules.size + 8) * scale;
  // The width leaves 40 pixels on either side of the code. The height leaves 140 above it for the
  // text and 60 below.
  const picture = new Picture(side + 80, side + 200);
  picture.text(40, 30, '杭州西溪 餐费', { scale: 1 });
  picture.text(40, 70, `合计 ¥${amount}`, { scale: 1 });
  picture.dashes(40, 110, side);
  // Rows run downwards and columns across, so col sets the horizontal position and row the
  // vertical one. With the border of four modules, the first module lands at 40 + 24 = 64 across
  // and 140 + 24 = 164 down.
  for (let row = 0; row < modules.size; row += 1)
    for (let col = 0; col < modules.size; col += 1)
      if (modules.get(row, col)) picture.fill(40 + (col + 4) * scale, 140 + (row + 4) * scale, scale, scale, 0);
  return picture.png();
}
