import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentPdf } from '../../demo/documents.ts';
import { readBooks } from '../../test/books.ts';
import { type Connected, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { US } from '../../test/voucher-workspace.ts';
import { COMPANY } from '../books/company.ts';
import { ADDED_FILES } from '../books/ledger.ts';
import { Store } from '../books/store.ts';
import type { AddedRecord } from '../documents/added.ts';

const INBOX = 'email-import/inbox/2026-05-20 本机添加';
const documents: [string, AddedRecord['kind'], Buffer][] = [
  [
    'design-contract.pdf',
    'contract',
    documentPdf('海报设计服务合同', [`甲方：${US.name}`, '乙方：苏州启明软件有限公司', '签订日期：2026年05月06日']),
  ],
  [
    'income-receipt.pdf',
    'bank-receipt',
    documentPdf('招商银行电子回单', [
      '交易日期：2026-05-12',
      '付款人：苏州启明软件有限公司',
      `收款人：${US.name}`,
      '金额：¥3,000.00',
    ]),
  ],
  [
    'tax-receipt.pdf',
    'bank-receipt',
    documentPdf('电子缴税付款凭证', [
      '交易日期：2026-04-15',
      `付款人：${US.name}`,
      '收款人：国家金库杭州市中心支库',
      '税种：增值税 所属期 2026-01-01 至 2026-03-31',
      '金额：¥120.00',
    ]),
  ],
  [
    'payout-receipt.pdf',
    'bank-receipt',
    documentPdf('招商银行电子回单', ['交易日期：2026-05-15', `付款人：${US.name}`, '收款人：张三', '金额：¥460.00']),
  ],
  ['license.pdf', 'license', documentPdf('营业执照', [`名称：${US.name}`])],
  [
    'lease.pdf',
    'contract',
    documentPdf('房屋租赁合同', ['甲方：杭州文一创业园管理有限公司', '乙方：另一家公司', '签订日期：2026-05-02']),
  ],
  ['notes.pdf', 'other', documentPdf('会议纪要', ['讨论了下季度的安排'])],
];

type Listed = { path: string; stage: string; placement: Record<string, unknown> | null; receipt: unknown };

describe('added documents waiting to be filed, over stdio', () => {
  let root: { dir: string; remove: () => Promise<void> };
  let server: Connected;
  let items: Listed[];
  const at = (name: string) => items.find((item) => item.path === `${INBOX}/${name}`)!;

  beforeAll(async () => {
    root = await tempWorkspace();
    const added: AddedRecord[] = [];
    for (const [name, kind, bytes] of documents) {
      const rel = `${INBOX}/${name}`;
      await mkdir(path.dirname(path.join(root.dir, rel)), { recursive: true });
      await writeFile(path.join(root.dir, rel), bytes);
      added.push({
        id: `a${added.length}`,
        path: rel,
        name,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        size: bytes.length,
        source: 'local',
        addedAt: '2026-05-20T08:00:00.000Z',
        kind,
      });
    }
    const store = new Store(root.dir);
    await store.update((tx) => {
      tx.putDocument(COMPANY, { name: US.name, creditCode: US.taxId, foundedOn: '2025-01-01', later: false });
      tx.putRows(ADDED_FILES, added);
    });
    await store.close();
    server = await connectServer({ workspace: root.dir, env: { QEL_TODAY: '2026-05-20' } });
    items = (await callTool(server.client, 'list_added_files', { days: 30 })).data!.items as Listed[];
  });
  afterAll(async () => {
    await server.close();
    await root.remove();
  });

  it.each([
    [
      'design-contract.pdf',
      {
        placement: expect.objectContaining({
          kind: 'contract',
          fields: { date: '2026-05-06', counterparty: '苏州启明软件有限公司', title: '海报设计服务合同' },
          missing: [],
          to: 'contracts/2026/2026-05-06 苏州启明软件有限公司 海报设计服务合同.pdf',
          parties: [
            { label: '甲方', name: US.name },
            { label: '乙方', name: '苏州启明软件有限公司' },
          ],
        }),
        says: { title: '海报设计服务合同', counterparty: '苏州启明软件有限公司' },
      },
    ],
    [
      'income-receipt.pdf',
      {
        receipt: expect.objectContaining({ kind: 'income', amount: '3000.00', payer: '苏州启明软件有限公司' }),
        placement: expect.objectContaining({
          kind: 'receipt-income',
          fields: { receivedOn: '2026-05-12', amount: '3000.00', payer: '苏州启明软件有限公司' },
          sources: { receivedOn: '回单', amount: '回单', payer: '回单' },
          to: `bank/2026/收款回单/income-receipt.pdf`,
        }),
      },
    ],
    [
      'tax-receipt.pdf',
      {
        receipt: expect.objectContaining({ kind: 'tax' }),
        placement: expect.objectContaining({
          kind: 'receipt-tax',
          fields: { paidOn: '2026-04-15', amount: '120.00', tax: 'vat', period: '2026-Q1' },
          to: 'tax/2026/Q1-filing/tax-receipt.pdf',
        }),
      },
    ],
    [
      'payout-receipt.pdf',
      {
        receipt: expect.objectContaining({ kind: 'payout', payee: '张三' }),
        placement: null,
        payout: { payee: '张三', amount: '460.00', date: '2026-05-15' },
      },
    ],
    ['license.pdf', { placement: expect.objectContaining({ kind: 'folder', to: 'company/license.pdf' }) }],
    [
      'lease.pdf',
      {
        placement: expect.objectContaining({
          kind: 'contract',
          fields: { date: '2026-05-02', title: '房屋租赁合同' },
          missing: ['counterparty'],
          to: null,
          parties: [
            { label: '甲方', name: '杭州文一创业园管理有限公司' },
            { label: '乙方', name: '另一家公司' },
          ],
        }),
      },
    ],
    ['notes.pdf', { placement: expect.objectContaining({ kind: 'folder', missing: ['dir'], to: null }) }],
  ])('%s: its placement and reading', (name, fields) => {
    expect(at(name)).toMatchObject({ stage: 'to-file', ...fields });
  });

  it('files a proposal as planned, and refuses a typed name that would leave its folder', async () => {
    const contract = at('design-contract.pdf');
    const item = {
      path: contract.path,
      ...(contract.placement as { kind: string; fields: object }).fields,
      kind: 'contract',
    };
    const planned = await callTool(server.client, 'plan_documents', { item });
    expect(planned.data).toEqual({ to: contract.placement!.to });
    const before = await readBooks(root.dir);
    for (const title of ['../x', 'a/b', 'x\u0007']) {
      for (const tool of ['plan_documents', 'file_documents']) {
        const args = tool === 'plan_documents' ? { item: { ...item, title } } : { items: [{ ...item, title }] };
        const refused = await callTool(server.client, tool, args);
        expect(refused).toMatchObject({ isError: true });
        expect(refused.text).toContain('合同名称里不能有斜杠');
      }
    }
    expect(await readBooks(root.dir)).toEqual(before);
  });
});
