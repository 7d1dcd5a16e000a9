import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { NO_DOWNLOAD, readQrInvoice } from '../documents/qr.ts';
import { readDocumentLines } from '../documents/reader.ts';
import type { ToolContext } from '../protocol/framework.ts';
import { fileItems } from './archive-tools.ts';

const PICTURE = /\.(png|jpe?g)$/i;
const DAY = /(20\d{2})[-年./](\d{1,2})[-月./](\d{1,2})/g;

export type AddedItem = { path: string; kind: string; already?: boolean };

export const afterAddingShape = z.object({
  qr: z.object({
    // Nothing is ever fetched: the tool server downloads nothing, so each code's address is left to open by hand.
    fetched: z.array(z.never()),
    failed: z.array(z.object({ from: z.string(), reason: z.string(), url: z.string() })),
  }),
  statements: z.object({ filed: z.array(z.object({ to: z.string(), already: z.boolean() })) }),
});

/** The days a statement covers, from the first to the last day it names. */
export function statementSpan(lines: string[]): { from: string; to: string } | null {
  const days = [...lines.join('\n').matchAll(DAY)]
    .map((m) => `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`)
    .sort();
  return days.length ? { from: days[0], to: days.at(-1)! } : null;
}

/**
 * What follows adding files: a bank statement is filed at once under bank/, and a photographed invoice QR code is
 * answered with its address to open by hand, since the tool server downloads nothing.
 */
export async function afterAdding(
  ctx: ToolContext,
  items: AddedItem[],
  tool: string,
): Promise<z.input<typeof afterAddingShape>> {
  const qr = { fetched: [], failed: [] as { from: string; reason: string; url: string }[] };
  const statements = { filed: [] as { to: string; already: boolean }[] };
  for (const item of items) {
    if (item.already) continue;
    const file = path.join(ctx.env.workspace, item.path);
    if (PICTURE.test(item.path)) {
      const code = readQrInvoice(await readFile(file));
      if (code && /^https?:\/\//i.test(code.url))
        qr.failed.push({ from: item.path, reason: NO_DOWNLOAD, url: code.url });
    } else if (item.kind === 'bank-statement') {
      const span = statementSpan((await readDocumentLines(file).catch(() => null)) ?? []);
      if (!span) continue;
      const { filed } = await fileItems(ctx, [{ path: item.path, kind: 'statement', ...span }], tool, '归档银行流水');
      statements.filed.push(...filed.map(({ to, already }) => ({ to, already })));
    }
  }
  return { qr, statements };
}
