// The demo company's vouchers still waiting in 待确认, so that every view of the to-do pages has something real.
import { addDays } from '../mcp/time.ts';
import { documentPdf, invoicePdf, type Party, party } from './demo-documents.ts';

export type TodoDocument = { path: string; bytes: Buffer; kind: 'invoice' | 'receipt'; addedAt: string };

const RAIL = party('中国铁路上海局集团有限公司', '91310000132210019');
const HOTEL = party('上海外滩悦居酒店有限公司', '91310101MA1FPX3D2');
const NOODLES = party('上海弄堂面馆餐饮有限公司', '91310101MA1G2Q8H3');
const TEAHOUSE = party('杭州湖畔茶楼餐饮有限公司', '91330106MA2D7T1Q5');
const SHOP = party('杭州数码港电子商务有限公司', '91330110MA2CE7N88');
const STATIONER = party('杭州文一文具店', '92330106MA2HQ4LW1');
const STRANGER = party('宁波远帆贸易有限公司', '91330201MA2AB1234');

/** The documents, dated back from today, made out to the given company. */
export function todoDocuments(today: string, company: Party): TodoDocument[] {
  const docs: TodoDocument[] = [];
  let serial = 0;
  const day = (back: number) => addDays(today, -back);
  const invoice = (
    rel: string,
    back: number,
    seller: Party,
    item: string,
    fen: number,
    extra: { buyer?: Party; remark?: string } = {},
  ) => {
    serial += 1;
    docs.push({
      path: rel,
      kind: 'invoice',
      addedAt: `${day(back)}T09:00:00.000Z`,
      bytes: invoicePdf({
        special: false,
        number: `${day(back).slice(2, 4)}3120000${String(4_100_000 + serial * 71).padStart(11, '0')}`,
        date: day(back),
        buyer: extra.buyer ?? company,
        seller,
        lines: [{ name: item, unit: '项', qty: '1', amountFen: fen, rate: '免税', taxFen: 0 }],
        ...(extra.remark ? { remark: extra.remark } : {}),
        issuer: '系统开具',
      }),
    });
  };
  const trip = `expenses/${day(12)}_上海_客户`;
  invoice(`${trip}/高铁票.pdf`, 12, RAIL, '*运输服务*铁路电子客票', 7_300, {
    remark: `乘车日期：${day(12)
      .replace(/-/g, '')
      .replace(/^(\d{4})(\d{2})(\d{2})$/, '$1年$2月$3日')}`,
  });
  invoice(`${trip}/酒店.pdf`, 11, HOTEL, '*住宿服务*住宿费', 52_000);
  invoice(`${trip}/晚饭.pdf`, 11, NOODLES, '*餐饮服务*餐费', 16_800);
  invoice('expenses/茶楼发票.pdf', 6, TEAHOUSE, '*餐饮服务*餐费', 38_600);
  invoice('expenses/显示器.pdf', 9, SHOP, '*计算机外部设备*显示器', 249_900);
  invoice('expenses/文具店.pdf', 8, STATIONER, '*其他*杂项', 4_500);
  invoice('expenses/抬头不对.pdf', 7, STRANGER, '*信息技术服务*软件订阅', 19_900, { buyer: STRANGER });
  invoice(
    'expenses/不纳入/家里宽带.pdf',
    10,
    party('中国电信股份有限公司杭州分公司', '91330100704215353'),
    '*电信服务*宽带费',
    12_000,
  );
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
  docs.push({
    path: 'expenses/AWS-invoice.pdf',
    kind: 'invoice',
    addedAt: `${day(3)}T09:00:00.000Z`,
    bytes: documentPdf('INVOICE', ['Amazon Web Services', `Invoice Date ${day(3)}`, 'Total USD 42.50']),
  });
  return docs;
}
