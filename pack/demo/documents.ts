import { withCheckChar } from '../core/credit-code.ts';
import { fenToYuan, groupedFen } from '../mcp/lib/money.ts';
import { type PdfItem, page, writePdf } from './pdf-writer.ts';
import { Picture } from './png-writer.ts';

// The documents of the demo company, drawn the way the real ones look.

export type Party = { name: string; taxId: string; address?: string; bank?: string };

/** A counterparty whose credit code gets its real check character. */
export const party = (name: string, first17: string): Party => ({ name, taxId: withCheckChar(first17) });
export type InvoiceLine = {
  name: string;
  spec?: string;
  unit?: string;
  qty?: string;
  price?: string;
  amountFen: number;
  rate: string;
  taxFen: number;
};

const DIGITS = '零壹贰叁肆伍陆柒捌玖';
const UNITS = ['', '拾', '佰', '仟'];
const BIG = ['', '万', '亿'];

/** The amount in capital Chinese numerals, as invoices write it. */
export function capitalYuan(fen: number): string {
  const whole = Math.floor(fen / 100);
  const jiao = Math.floor(fen / 10) % 10;
  const fenPart = fen % 10;
  let text = '';
  if (whole === 0) text = '零';
  else {
    const groups: number[] = [];
    for (let n = whole; n > 0; n = Math.floor(n / 10000)) groups.push(n % 10000);
    groups.reverse().forEach((group, gi) => {
      const big = BIG[groups.length - 1 - gi];
      if (group === 0) {
        if (!text.endsWith('零')) text += '零';
        return;
      }
      const digits = String(group).padStart(4, '0');
      let part = '';
      for (let i = 0; i < 4; i += 1) {
        const d = Number(digits[i]);
        if (d === 0) {
          if (part && !part.endsWith('零')) part += '零';
        } else part += DIGITS[d] + UNITS[3 - i];
      }
      text += part.replace(/零+$/, '') + big;
    });
    text = text.replace(/^零+/, '').replace(/零+$/, '');
  }
  text += '元';
  if (jiao === 0 && fenPart === 0) return `${text}整`;
  return `${text}${jiao ? `${DIGITS[jiao]}角` : '零'}${fenPart ? `${DIGITS[fenPart]}分` : ''}`;
}

const t = (x: number, y: number, text: string, size = 9, gray = 0): PdfItem => ({
  kind: 'text',
  x,
  y,
  size,
  text,
  gray,
});
const hr = (x1: number, y: number, x2: number, width = 0.6): PdfItem => ({ kind: 'line', x1, y1: y, x2, y2: y, width });
const box = (x: number, y: number, w: number, h: number): PdfItem => ({ kind: 'rect', x, y, w, h, width: 0.8 });

export function invoicePdf(invoice: {
  special: boolean;
  number: string;
  date: string;
  buyer: Party;
  seller: Party;
  lines: InvoiceLine[];
  remark?: string;
  issuer: string;
}): Buffer {
  const amount = invoice.lines.reduce((sum, line) => sum + line.amountFen, 0);
  const tax = invoice.lines.reduce((sum, line) => sum + line.taxFen, 0);
  const [y, m, d] = invoice.date.split('-');
  const items: PdfItem[] = [
    t(190, 560, invoice.special ? '电子发票（增值税专用发票）' : '电子发票（普通发票）', 16),
    t(600, 570, `发票号码：${invoice.number}`),
    t(600, 552, `开票日期：${y}年${m}月${d}日`),
    box(40, 330, 760, 200),
    hr(420, 530, 420, 0),
    t(50, 505, `购买方信息 名称：${invoice.buyer.name} 统一社会信用代码/纳税人识别号：${invoice.buyer.taxId}`),
    t(50, 480, `销售方信息 名称：${invoice.seller.name} 统一社会信用代码/纳税人识别号：${invoice.seller.taxId}`),
    hr(40, 465, 800),
    t(50, 450, '项目名称 规格型号 单位 数量 单价 金额 税率/征收率 税额'),
  ];
  invoice.lines.forEach((line, i) => {
    const rate = line.rate === '免税' ? '免税' : line.rate;
    const taxText = line.rate === '免税' ? '***' : fenToYuan(line.taxFen);
    items.push(
      t(
        50,
        430 - i * 18,
        `${line.name} ${line.spec ?? ''} ${line.unit ?? ''} ${line.qty ?? ''} ${line.price ?? ''} ${fenToYuan(line.amountFen)} ${rate} ${taxText}`.replace(
          /\s+/g,
          ' ',
        ),
      ),
    );
  });
  items.push(
    t(50, 360, `合 计 ¥${fenToYuan(amount)} ¥${fenToYuan(tax)}`),
    hr(40, 350, 800),
    t(50, 336, `价税合计（大写） ${capitalYuan(amount + tax)} （小写）¥${fenToYuan(amount + tax)}`),
    t(50, 300, `备注：${invoice.remark ?? ''}`),
    t(50, 270, `开票人：${invoice.issuer}`),
  );
  return writePdf([page(items, { width: 842, height: 595 })], { title: `发票 ${invoice.number}` });
}

export function documentPdf(title: string, paragraphs: string[], footer: string[] = []): Buffer {
  const items: PdfItem[] = [t(70, 780, title, 16)];
  let y = 740;
  const pages: PdfItem[][] = [items];
  for (const paragraph of paragraphs) {
    for (let at = 0; at < paragraph.length; at += 38) {
      if (y < 80) {
        pages.push([]);
        y = 790;
      }
      pages[pages.length - 1].push(t(70, y, paragraph.slice(at, at + 38), 11));
      y -= 20;
    }
    y -= 8;
  }
  for (const line of footer) {
    pages[pages.length - 1].push(t(70, Math.max(60, y), line, 11));
    y -= 22;
  }
  return writePdf(
    pages.map((p) => page(p)),
    { title },
  );
}

export function licencePdf(company: {
  name: string;
  creditCode: string;
  foundedOn: string;
  owner: string;
  capital: string;
  address: string;
  scope: string;
}): Buffer {
  const [y, m, d] = company.foundedOn.split('-').map(Number);
  return writePdf(
    [
      page(
        [
          box(40, 40, 762, 515),
          t(360, 500, '营业执照', 26),
          t(380, 470, '（副本）', 12),
          t(80, 420, `统一社会信用代码 ${company.creditCode}`, 12),
          t(80, 380, `名 称 ${company.name}`, 12),
          t(80, 350, '类 型 有限责任公司（自然人独资）', 12),
          t(80, 320, `法定代表人 ${company.owner}`, 12),
          t(80, 290, `经营范围 ${company.scope}`, 10),
          t(460, 380, `注册资本 ${company.capital}`, 12),
          t(460, 350, `成立日期 ${y}年${String(m).padStart(2, '0')}月${String(d).padStart(2, '0')}日`, 12),
          t(460, 320, `住 所 ${company.address}`, 10),
          t(560, 110, '登记机关 杭州市西湖区市场监督管理局', 10),
        ],
        { width: 842, height: 595 },
      ),
    ],
    { title: '营业执照（副本）' },
  );
}

export type StatementRow = {
  date: string;
  text: string;
  party: string;
  inFen: number;
  outFen: number;
  balanceFen: number;
};

export function statementPdf(
  account: { bank: string; holder: string; number: string },
  from: string,
  to: string,
  rows: StatementRow[],
): Buffer {
  const items: PdfItem[] = [
    t(200, 800, `${account.bank} 账户交易明细`, 15),
    t(50, 770, `户名：${account.holder} 账号：${account.number} 币种：人民币`),
    t(50, 752, `起止日期：${from} 至 ${to}`),
    hr(40, 740, 555),
    t(50, 726, '交易日期 摘要 对方户名 收入 支出 余额'),
    hr(40, 718, 555),
  ];
  rows.forEach((row, i) => {
    items.push(
      t(
        50,
        700 - i * 18,
        `${row.date} ${row.text} ${row.party} ${row.inFen ? groupedFen(row.inFen) : '-'} ${row.outFen ? groupedFen(row.outFen) : '-'} ${groupedFen(row.balanceFen)}`,
        8,
      ),
    );
  });
  items.push(
    hr(40, 690 - rows.length * 18, 555),
    t(
      50,
      674 - rows.length * 18,
      `本期收入合计 ${groupedFen(rows.reduce((s, r) => s + r.inFen, 0))} 本期支出合计 ${groupedFen(rows.reduce((s, r) => s + r.outFen, 0))}`,
    ),
  );
  return writePdf([page(items)], { title: `${account.bank} 交易明细 ${from} 至 ${to}` });
}

export function bankReceiptPdf(receipt: {
  bank: string;
  date: string;
  payer: Party & { account: string };
  payee: Party & { account: string };
  amountFen: number;
  purpose: string;
  serial: string;
}): Buffer {
  return writePdf(
    [
      page(
        [
          t(150, 360, `${receipt.bank} 电子回单`, 15),
          box(30, 60, 520, 280),
          t(45, 310, `回单编号：${receipt.serial} 交易日期：${receipt.date}`),
          t(45, 280, `付款人 户名：${receipt.payer.name} 账号：${receipt.payer.account}`),
          t(45, 255, `收款人 户名：${receipt.payee.name} 账号：${receipt.payee.account}`),
          t(45, 225, `金额（大写）：${capitalYuan(receipt.amountFen)} 金额（小写）：¥${fenToYuan(receipt.amountFen)}`),
          t(45, 195, `用途：${receipt.purpose}`),
          t(45, 90, '本回单为电子回单，可重复打印，请勿重复记账。', 8, 0.4),
        ],
        { width: 580, height: 400 },
      ),
    ],
    { title: '电子回单' },
  );
}

export function taxReturnPdf(
  title: string,
  company: { name: string; creditCode: string },
  period: string,
  rows: [string, string][],
  filedOn: string,
): Buffer {
  const items: PdfItem[] = [
    t(120, 790, title, 14),
    t(50, 760, `纳税人识别号：${company.creditCode}`),
    t(50, 742, `纳税人名称：${company.name}`),
    t(50, 724, `税款所属期：${period}`),
    hr(40, 712, 555),
  ];
  for (const [i, [label, value]] of rows.entries()) items.push(t(50, 694 - i * 20, `${label} ${value}`, 10));
  items.push(t(50, 660 - rows.length * 20, `申报日期：${filedOn} 申报方式：网上申报 受理状态：申报成功`));
  return writePdf([page(items)], { title });
}

export function taxiReceiptPng(receipt: {
  date: string;
  start: string;
  end: string;
  km: string;
  amount: string;
  plate: string;
}): Buffer {
  const p = new Picture(420, 360);
  p.frame(10, 10, 400, 340, 60, 2);
  p.text(40, 30, '出租汽车专用发票');
  p.text(40, 70, `杭州市  车号 ${receipt.plate}`);
  p.dashes(30, 105, 360);
  p.text(40, 120, `日期 ${receipt.date}`);
  p.text(40, 155, `上车 ${receipt.start}  下车 ${receipt.end}`);
  p.text(40, 190, `里程 ${receipt.km} km`);
  p.text(40, 240, `金额 ¥${receipt.amount}`, { scale: 2 });
  return p.png();
}

export function mealReceiptPng(receipt: {
  date: string;
  time: string;
  table: string;
  people: string;
  lines: [string, string][];
  total: string;
}): Buffer {
  const height = 330 + receipt.lines.length * 34;
  const p = new Picture(400, height, 250);
  p.text(95, 24, '西溪印象餐厅', { scale: 1 });
  p.text(150, 58, '结账单');
  p.dashes(20, 92, 360);
  p.text(30, 104, `桌号 ${receipt.table}  人数 ${receipt.people}`);
  p.text(30, 136, `日期 ${receipt.date} ${receipt.time}`);
  p.dashes(20, 170, 360);
  receipt.lines.forEach(([name, price], i) => {
    p.text(30, 182 + i * 34, name);
    p.text(280, 182 + i * 34, price);
  });
  const y = 190 + receipt.lines.length * 34;
  p.dashes(20, y, 360);
  p.text(30, y + 14, `合计 ¥${receipt.total}`, { scale: 1 });
  p.text(30, y + 48, `微信支付 ¥${receipt.total}`);
  p.text(110, y + 96, '谢谢惠顾 欢迎光临', { shade: 80 });
  return p.png();
}
