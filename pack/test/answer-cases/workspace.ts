import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import { bankReceiptPdf, invoicePdf, party } from '../../demo/documents.ts';
import { Picture } from '../../demo/png-writer.ts';
import type { AnswerCase } from '../answer-check.ts';
import type { Demo } from '../demo.ts';
import { type FakeImap, type FakeMessage, startFakeImap } from '../fake-imap.ts';

// The workspace, the company, the inbox, documents and the mailbox. Every file these cases take in comes from a
// folder beside the workspace and is taken out again at the end, so the later groups find the inbox as the demo has it.

const MEETING_NOTES = 'email-import/inbox/2026-05-18 本机添加/会议纪要.pdf';
const CLOUD_INVOICE = 'email-import/inbox/2026-05-03 邮箱/数栈云电子发票_2026-05.pdf';
const STATEMENT = 'bank/2026/2026-04-01_2026-05-20 银行流水 招商银行杭州文一支行 本季至今.pdf';
const FILING_ZIP = 'tax/2026/Q1-filing/申报材料_2026-Q1.zip';
const LICENCE = 'company/营业执照（副本）.pdf';

const US = party('杭州青禾数智科技有限公司', '91330106MA2H7QK58');
const CLIENT = party('苏州启明软件有限公司', '91320594MA27NKD41');
const SELLER = party('杭州云栖网络科技有限公司', '91330106MA2KX3P41');

/** A till receipt photographed with the QR code of the electronic invoice behind it. */
function qrReceipt(): Buffer {
  const { modules } = QRCode.create('01,32,,26332000000000009931,88.00,20260516,,5A10,', { errorCorrectionLevel: 'M' });
  const scale = 6;
  const picture = new Picture((modules.size + 8) * scale + 80, (modules.size + 8) * scale + 160);
  for (let row = 0; row < modules.size; row += 1)
    for (let col = 0; col < modules.size; col += 1)
      if (modules.get(row, col)) picture.fill(40 + (col + 4) * scale, 100 + (row + 4) * scale, scale, scale, 0);
  return picture.png();
}

const invoice = (number: string) =>
  invoicePdf({
    special: false,
    number,
    date: '2026-05-12',
    buyer: US,
    seller: SELLER,
    lines: [{ name: '*信息技术服务*域名续费', unit: '项', qty: '1', amountFen: 9_434, rate: '6%', taxFen: 566 }],
    issuer: '系统开具',
  });

const receipt = bankReceiptPdf({
  bank: '招商银行',
  date: '2026-05-15',
  payer: { ...CLIENT, account: '3100 2233 4455 6677' },
  payee: { ...US, account: '5719 0000 0000 8821' },
  amountFen: 120_000,
  purpose: '技术咨询费',
  serial: 'IN2026051577',
});

/** The folder beside the workspace that the cases add files from, written afresh on each use. */
async function outside(demo: Demo): Promise<string> {
  const dir = path.join(path.dirname(demo.workspace), '本机文件');
  await mkdir(dir, { recursive: true });
  const copy = async (rel: string) => readFile(path.join(demo.workspace, rel));
  const files: [string, Buffer][] = [
    ['银行流水_本季.pdf', await copy(STATEMENT)],
    ['收款回单_咨询费.pdf', receipt],
    ['小票_域名.png', qrReceipt()],
    ['会议纪要副本.pdf', await copy(MEETING_NOTES)],
    ['空白.pdf', Buffer.alloc(0)],
    ['云服务发票.pdf', await copy(CLOUD_INVOICE)],
    ['域名发票.pdf', invoice('26332000000000009932')],
  ];
  for (const [name, bytes] of files) await writeFile(path.join(dir, name), bytes);
  return dir;
}

const outsideFile = async (demo: Demo, name: string) => path.join(await outside(demo), name);

// The files these cases take in, by the name each gets in the inbox.
const TAKEN_IN = new Set([
  '银行流水_本季.pdf',
  '收款回单_咨询费.pdf',
  '小票_域名.png',
  '域名发票.pdf',
  '域名续费发票.pdf',
  '主机发票.pdf',
]);

type Listed = { path: string; name: string; sha256: string; stage: string; filedTo?: string[] };
const listed = async (demo: Demo) => (await demo.call('list_added_files', { days: 3650 })).data!.items as Listed[];

async function takenIn(demo: Demo, name: string): Promise<Listed> {
  const found = (await listed(demo)).find((item) => item.name === name);
  if (!found) throw new Error(`${name} was not taken in`);
  return found;
}

async function company(demo: Demo): Promise<{ name: string; creditCode: string; foundedOn: string }> {
  return (await demo.call('workspace_status')).data!.company as { name: string; creditCode: string; foundedOn: string };
}

const reads: AnswerCase[] = [
  { tool: 'workspace_status' },
  // Pending vouchers with their invoice, documents to file with where they would go, filed and booked files.
  { tool: 'list_added_files', args: { days: 3650 } },
  { tool: 'list_recent_files' },
  { tool: 'list_recent_files', args: { days: 0, query: 'png' } },
  { tool: 'list_recent_files', args: { days: 0, dir: 'contracts', limit: 2 } },
  {
    tool: 'check_company_name',
    args: async (demo) => {
      const { name, creditCode } = await company(demo);
      return { name, creditCode };
    },
  },
  // A name two characters short of the invoices' under the same code.
  {
    tool: 'check_company_name',
    args: async (demo) => {
      const { name, creditCode } = await company(demo);
      return { name: name.replace(/有限公司$/, ''), creditCode };
    },
  },
  { tool: 'read_license_founding', args: async (demo) => ({ file: path.join(demo.workspace, LICENCE) }) },
  // An invoice the workspace already holds, read in full and briefly.
  { tool: 'read_local_document', args: async (demo) => ({ file: await outsideFile(demo, '云服务发票.pdf') }) },
  {
    tool: 'read_local_document',
    args: async (demo) => ({ file: await outsideFile(demo, '域名发票.pdf'), name: '域名发票.pdf', brief: true }),
  },
  { tool: 'read_spreadsheet_preview', args: { path: 'bookkeeping/2026/支出清单_2026-Q1.xlsx' } },
  { tool: 'read_spreadsheet_preview', args: { path: FILING_ZIP, entry: '填报底稿_2026-Q1.xlsx' } },
  { tool: 'read_filing_document', args: { path: FILING_ZIP, entry: '填报底稿_2026-Q1.xlsx' } },
  { tool: 'read_filing_document', args: { path: LICENCE } },
  { tool: 'plan_local_files', args: async (demo) => ({ files: [await outside(demo)] }) },
  // A QR code read off a picture, and a document that is no picture.
  { tool: 'fetch_qr_invoices', args: { paths: ['expenses/小票二维码.png', 'expenses/快递费.pdf'] } },
  // No WeChat folder on a test machine: the scan says so.
  { tool: 'scan_wechat_files' },
];

const writes: AnswerCase[] = [
  {
    tool: 'save_company_info',
    args: async (demo) => ({ ...(await company(demo)), fromLicense: '营业执照（副本）.pdf' }),
  },
  // A statement filed at once, a QR picture, a receipt, a copy of a file already there and an empty file.
  {
    tool: 'add_local_files',
    args: async (demo) => {
      const dir = await outside(demo);
      const names = ['银行流水_本季.pdf', '收款回单_咨询费.pdf', '小票_域名.png', '会议纪要副本.pdf', '空白.pdf'];
      return { files: names.map((name) => path.join(dir, name)) };
    },
  },
  { tool: 'plan_documents', args: { item: { path: MEETING_NOTES, kind: 'folder', dir: 'company' } } },
  // Copied, then found already there.
  { tool: 'file_documents', args: { items: [{ path: MEETING_NOTES, kind: 'folder', dir: 'company' }] } },
  { tool: 'file_documents', args: { items: [{ path: MEETING_NOTES, kind: 'folder', dir: 'company' }] } },
  {
    tool: 'file_receipts',
    args: async (demo) => ({
      items: [
        {
          path: (await takenIn(demo, '收款回单_咨询费.pdf')).path,
          kind: 'income',
          date: '2026-05-15',
          amount: '1200.00',
          counterparty: CLIENT.name,
        },
      ],
    }),
  },
  {
    tool: 'note_pending',
    args: async (demo) => {
      const items = await listed(demo);
      const sha = (name: string) => items.find((item) => item.name === name)!.sha256;
      return { kind: 'distinct', a: sha('文具店.pdf'), b: sha('超市小票.pdf') };
    },
  },
  {
    tool: 'remove_pending_note',
    args: async (demo) => {
      const { sha256 } = await takenIn(demo, '小票_域名.png');
      const noted = await demo.call('note_pending', { kind: 'title', sha256 });
      return { id: noted.data!.id as string };
    },
  },
  {
    tool: 'attach_mail_file',
    args: async (demo) => ({
      uid: '33',
      messageId: '<dl@yun.example>',
      date: '2026-05-12T02:00:00.000Z',
      from: 'fapiao@yun.example',
      subject: '您的电子发票下载通知',
      file: await outsideFile(demo, '域名发票.pdf'),
    }),
  },
  { tool: 'ignore_mail_item', args: { uid: '35', messageId: '<news@shop.example>', subject: '春季促销' } },
];

// A mailbox of its own for the mail tools: the demo's server must be started trusting its certificate.
let mailbox: FakeImap | null = null;

const MAIL: FakeMessage[] = [
  {
    uid: 31,
    date: '2026-05-12T02:00:00Z',
    from: 'fapiao@yun.example',
    subject: '电子发票已开具',
    messageId: '<a@yun.example>',
    attachments: [{ name: '域名续费发票.pdf', mime: 'application/pdf', content: invoice('26332000000000009933') }],
  },
  {
    uid: 32,
    date: '2026-05-13T02:00:00Z',
    from: 'fapiao@yun.example',
    subject: '电子发票已开具',
    messageId: '<b@yun.example>',
    attachments: [{ name: '主机发票.pdf', mime: 'application/pdf', content: invoice('26332000000000009934') }],
  },
  {
    uid: 33,
    date: '2026-05-12T02:00:00Z',
    from: 'fapiao@yun.example',
    subject: '您的电子发票下载通知',
    messageId: '<dl@yun.example>',
    attachments: [],
    text: '请在 https://fapiao.yun.example/dl?id=9932 下载发票。',
  },
  {
    uid: 34,
    date: '2026-05-14T02:00:00Z',
    from: 'fapiao@air.example',
    subject: '电子发票',
    messageId: '<c@air.example>',
    attachments: [{ name: '机票.ofd', mime: 'application/octet-stream', content: Buffer.from('ofd') }],
  },
  {
    uid: 35,
    date: '2026-05-15T02:00:00Z',
    from: 'news@shop.example',
    subject: '春季促销',
    messageId: '<news@shop.example>',
    attachments: [],
  },
  {
    uid: 36,
    date: '2026-05-16T02:00:00Z',
    from: 'hello@shop.example',
    subject: '会员通知',
    messageId: '<member@shop.example>',
    attachments: [],
  },
  // The demo's cloud invoice, taken in from this mail before.
  {
    uid: 1024,
    date: '2026-05-03T01:00:00Z',
    from: 'billing@shuzhanyun.example',
    subject: '2026-05 月电子发票已开具',
    messageId: '<cloud@shuzhanyun.example>',
    attachments: [{ name: '数栈云电子发票_2026-05.pdf', mime: 'application/pdf', content: Buffer.from('%PDF-1.4') }],
  },
];

/** Starts the cases' mailbox; the demo is opened with `env` so that its server trusts the mailbox's certificate. */
export async function startMailbox(): Promise<{ env: Record<string, string>; close: () => Promise<void> }> {
  const started = await startFakeImap(MAIL);
  mailbox = started;
  return { env: { NODE_EXTRA_CA_CERTS: started.ca }, close: started.close };
}

const withMail = (autoImport: boolean) => async () => {
  if (!mailbox) throw new Error('the mailbox of the mail cases was not started');
  const mail = { host: '127.0.0.1', port: mailbox.port, user: 'me@example.com', pass: 'auth-code', mailbox: 'INBOX' };
  return { actor: 'page', mail: { ...mail, autoImport } };
};

const mail: AnswerCase[] = [
  { tool: 'check_mail_account', meta: withMail(false) },
  // New attachments, mails to look at by hand, one without documents, and the attachment taken in before.
  { tool: 'prepare_mail_import', meta: withMail(false) },
  { tool: 'read_mail_document', args: { id: '31.2' }, meta: withMail(false) },
  // One known attachment and one the last check did not list.
  { tool: 'commit_mail_import', args: { ids: ['31.2', '99.2'] }, meta: withMail(false) },
  // The invoice left is taken in at once.
  { tool: 'prepare_mail_import', meta: withMail(true) },
];

// Takes out again every file the cases took in: a pending picture by itself, the rest as copies the workbench made.
const cleanup: AnswerCase[] = [
  { tool: 'plan_remove_added_file', args: async (demo) => ({ path: (await takenIn(demo, '小票_域名.png')).path }) },
  {
    tool: 'note_added_file_removed',
    args: async (demo) => {
      const { path: rel, sha256 } = await takenIn(demo, '小票_域名.png');
      await rm(path.join(demo.workspace, rel));
      return { path: rel, sha256 };
    },
  },
  { tool: 'plan_unfile_documents', args: async (demo) => ({ paths: await copiesMade(demo) }) },
  {
    tool: 'note_documents_unfiled',
    args: async (demo) => {
      const paths = await copiesMade(demo);
      for (const rel of paths) await rm(path.join(demo.workspace, rel));
      return { paths };
    },
  },
];

async function copiesMade(demo: Demo): Promise<string[]> {
  const items = await listed(demo);
  const mine = items.filter((item) => TAKEN_IN.has(item.name));
  const meeting = items.find((item) => item.path === MEETING_NOTES)?.filedTo ?? [];
  return [...mine.flatMap((item) => [item.path, ...(item.filedTo ?? [])]), ...meeting];
}

export const CASES: AnswerCase[] = [
  // The server asks the application's model to read the picture; the test answers for it.
  { tool: 'read_image_text', args: { path: 'expenses/小票二维码.png' } },
  ...reads,
  ...writes,
  ...mail,
  ...cleanup,
];
