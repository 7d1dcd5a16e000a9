import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Desktop } from '../../../desktop/base/types.ts';
import type { PrivacyReceipt } from '../../common/diagnostics.ts';
import { NAME_TAKEN, NameTakenError, writeNewFile } from '../base/new-file.ts';
import { jsonText, writePrivateFileSync } from '../base/private-files.ts';

const DAY_MS = 86_400_000;
const KEEP_DAYS: Record<PrivacyReceipt['kind'], number> = { diagnostic: 90, feedback: 365 };
const ID_PATTERN = /^(\d{4}-\d{2}-\d{2})~(\d{15})-[0-9a-f]{12}$/;
const PROOF_PATTERN = /^[0-9a-f]{64}$/;
const UTC8_MS = 8 * 3_600_000;

export const RECEIPTS_UNREADABLE = '无法读取隐私回执，请保留原文件并联系支持。';
export const RECEIPTS_MALFORMED = '隐私回执格式异常，请保留原文件并联系支持。';

/** A valid receipt, its time taken from the service's id; null for anything else. */
export function cleanReceipt(value: unknown): PrivacyReceipt | null {
  if (value === null || typeof value !== 'object') return null;
  const { kind, id, proof } = value as Record<string, unknown>;
  if (kind !== 'diagnostic' && kind !== 'feedback') return null;
  if (typeof id !== 'string' || typeof proof !== 'string' || !PROOF_PATTERN.test(proof)) return null;
  const match = ID_PATTERN.exec(id);
  if (!match) return null;
  const ms = Number(match[2]);
  const received = new Date(ms);
  if (Number.isNaN(received.getTime())) return null;
  if (new Date(ms + UTC8_MS).toISOString().slice(0, 10) !== match[1]) return null;
  return { kind, id, proof, receivedAt: received.toISOString() };
}

export type PrivacyReceipts = {
  read(): PrivacyReceipt[];
  prune(): void;
  add(receipt: unknown): boolean;
  exportText(): string;
};

export function receiptsNotice(supportAddress: string): string {
  return (
    `仅提供与本次请求相关的回执给${supportAddress}；回执不含业务正文` +
    '，只用于定位和辅助核验，不代表已删除或已经核实身份。未收到回执的旧记录、网络中断请求需另行核查。'
  );
}

export function privacyReceipts(
  file: string,
  now: () => number = Date.now,
  { supportAddress = '' }: { supportAddress?: string } = {},
): PrivacyReceipts {
  function read(): PrivacyReceipt[] {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new Error(RECEIPTS_UNREADABLE);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(RECEIPTS_UNREADABLE);
    }
    if (!Array.isArray(parsed)) throw new Error(RECEIPTS_MALFORMED);
    const time = now();
    return parsed
      .map(cleanReceipt)
      .filter((receipt): receipt is PrivacyReceipt => receipt !== null)
      .filter((receipt) => time - Date.parse(receipt.receivedAt) <= KEEP_DAYS[receipt.kind] * DAY_MS);
  }

  const write = (receipts: PrivacyReceipt[]) => writePrivateFileSync(file, jsonText(receipts));

  return {
    read,
    prune() {
      write(read());
    },
    add(value) {
      const receipt = cleanReceipt(value);
      if (!receipt) return false;
      const kept = read().filter((old) => !(old.kind === receipt.kind && old.id === receipt.id));
      write([...kept, receipt]);
      return true;
    },
    exportText() {
      return jsonText({ schemaVersion: 1, notice: receiptsNotice(supportAddress), receipts: read() });
    },
  };
}

/** The Help menu's "导出隐私请求回执…"; its dialogs stand alone. */
export async function exportPrivacyReceipts({
  receipts,
  supportAddress,
  desktop,
}: {
  receipts: Pick<PrivacyReceipts, 'exportText'>;
  supportAddress: string;
  desktop: Pick<Desktop, 'dialogs' | 'shell' | 'app'>;
}): Promise<void> {
  const title = '导出隐私请求回执';
  try {
    const text = receipts.exportText();
    const { canceled, filePath } = await desktop.dialogs.showSaveDialog(null, {
      title,
      defaultPath: join(desktop.app.getPath('downloads'), 'QEL-隐私请求回执.json'),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (canceled || !filePath) return;
    await writeNewFile(filePath, text, 0o600);
    desktop.shell.showItemInFolder(filePath);
  } catch (error) {
    if (error instanceof NameTakenError) {
      await desktop.dialogs.showMessageBox(null, { type: 'info', title, message: NAME_TAKEN, buttons: ['好'] });
      return;
    }
    await desktop.dialogs.showMessageBox(null, {
      type: 'error',
      title,
      message: '未能导出隐私请求回执',
      detail: `请保留本机配置，联系${supportAddress} 说明发生时间；无需发送财税原件或完整出错记录。`,
      buttons: ['关闭'],
    });
  }
}
