import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { invoicePdf, type Party } from '../demo/documents.ts';
import { COMPANY } from '../mcp/books/company.ts';
import { ADDED_FILES } from '../mcp/books/ledger.ts';
import { Store } from '../mcp/books/store.ts';
import type { AddedRecord } from '../mcp/documents/added.ts';

export const US: Party = { name: '杭州青禾数智科技有限公司', taxId: '91330106MA2H7QK58X' };
export const CLOUD: Party = { name: '阿里云计算有限公司', taxId: '91330106673959654P' };
export const STRANGER: Party = { name: '宁波远帆贸易有限公司', taxId: '91330201MA2AB1234X' };

/** A simple electronic invoice made out to the company, with one line. */
export function simpleInvoice(input: {
  number: string;
  date: string;
  item: string;
  fen: number;
  buyer?: Party;
  seller?: Party;
  remark?: string;
  issuer?: string;
}): Buffer {
  return invoicePdf({
    special: false,
    number: input.number,
    date: input.date,
    buyer: input.buyer ?? US,
    seller: input.seller ?? CLOUD,
    lines: [{ name: input.item, unit: '项', qty: '1', amountFen: input.fen, rate: '免税', taxFen: 0 }],
    ...(input.remark ? { remark: input.remark } : {}),
    issuer: input.issuer ?? '系统开具',
  });
}

/** Writes the files into the workspace and records each as added, waiting in 待确认, with the given books. */
export async function voucherWorkspace(
  dir: string,
  files: Record<string, Buffer>,
  books: Record<string, unknown> = {},
): Promise<void> {
  const added: AddedRecord[] = [];
  for (const [rel, bytes] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), bytes);
    added.push({
      id: `a${added.length + 1}`,
      path: rel,
      name: path.posix.basename(rel),
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
      source: 'local',
      addedAt: '2026-05-01T08:00:00.000Z',
      kind: /\.(png|jpe?g)$/i.test(rel) ? 'receipt' : 'invoice',
    });
  }
  const store = new Store(dir);
  try {
    await store.update((tx) => {
      tx.putDocument(COMPANY, { name: US.name, creditCode: US.taxId, foundedOn: '2025-01-01', later: false });
      tx.putRows(ADDED_FILES, added);
      tx.putFiles(books);
    });
  } finally {
    await store.close();
  }
}
