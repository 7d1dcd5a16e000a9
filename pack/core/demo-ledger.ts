import type { Party } from '../mcp/ledger.ts';
import { addDays, quarterMonths, quarterOf } from '../mcp/time.ts';
import { bankReceiptPdf, invoicePdf } from './demo-documents.ts';

// What the income page of the demo shows beyond the recorded sales: issued invoices still to be recorded, one with
// its bank receipt and one waiting for the money, a receipt that matches no invoice and the bank's interest credit.

const CUSTOMER: Party = { name: '宁波海曙远帆贸易有限公司', taxId: '91330203MA2AB7KD3Q' };
const ACCOUNT = '5719 0388 2210 8821';

export function ledgerDemoFiles(today: string, company: Party, owner: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const month = quarterMonths(quarterOf(today))[0];
  const first = [`${month}-06`, today].sort()[0];
  const paidOn = [addDays(first, 5), today].sort()[0];
  const later = [`${month}-16`, today].sort()[0];
  const year = today.slice(0, 4);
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
  files.set(
    `bank/${year}/收款回单/${paidOn} ${CUSTOMER.name}.pdf`,
    receipt(paidOn, CUSTOMER, 1_212_000, '系统运维服务费', `IN${paidOn.replace(/-/g, '')}4101`),
  );
  files.set(
    `invoices/issued/${year}/${later} ${CUSTOMER.name} 00004102.pdf`,
    invoice(`${year.slice(2)}332000000000004102`, later, '*信息技术服务*数据迁移服务', 800_000),
  );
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
