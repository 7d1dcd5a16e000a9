/*
 * Lists the workspace's ledger backups and puts one back in place of the current books. Both tools
 * work through the store's backup object and pass each entry through one mapper, so a backup looks
 * the same whether it was listed or just restored. Restoring takes a name from the listing, swaps
 * the files, then opens the store again before answering.
 */
import { z } from 'zod';
import { BACKUP_DIR, type BackupInfo, backupLabel } from '../books/backups.ts';
import { sizeText } from '../books/storage-faults.ts';
import { STATE_DIR } from '../books/store.ts';
import { defineTool } from '../protocol/framework.ts';

const backupShape = z.object({
  name: z.string(),
  kind: z.enum(['daily', 'weekly', 'migration']),
  day: z.string(),
  label: z.string(),
  bytes: z.number(),
  size: z.string(),
  path: z.string(),
});

const BACKUP_FOLDER = `${STATE_DIR}/${BACKUP_DIR}`;

const described = (info: BackupInfo) => ({
  ...info,
  label: backupLabel(info),
  size: sizeText(info.bytes),
  path: `${BACKUP_FOLDER}/${info.name}`,
});

export const listBackups = defineTool({
  name: 'list_backups',
  title: '查看账本备份',
  description:
    '列出账本的备份，最新的在前：每天第一次改账前的每日备份（留 7 份）、每周备份（留 4 份）和升级账本格式前的备份。只看文件，不改动账本。',
  input: z.object({}),
  output: z.object({ folder: z.string(), backups: z.array(backupShape) }),
  readOnly: true,
  run: async (_args, { store }) => {
    // Nothing is sorted here: the text below calls the first entry the latest, so the store's list
    // has to come newest first.
    const backups = (await store.backups.list()).map(described);
    const text =
      backups.length > 0
        ? `有 ${backups.length} 份账本备份，最新的是${backups[0].label}。`
        : '还没有账本备份：每天第一次改账前会自动备份一份。';
    return { text, data: { folder: BACKUP_FOLDER, backups } };
  },
});

export const restoreBackup = defineTool({
  name: 'restore_backup',
  title: '从备份恢复账本',
  description:
    '用一份备份替换现在的账本：现在的账本文件先另存在 .workbench 里，备份之后记的账不再算数。账本损坏时也能恢复。',
  input: z.object({ name: z.string().min(1).max(200).describe('list_backups 给出的备份文件名') }),
  output: z.object({ restored: backupShape, aside: z.string().nullable(), damaged: z.boolean() }),
  readOnly: false,
  destructive: true,
  // Going back to an earlier state drops every change since; the user picks it on the page, never a model.
  pageOnly: true,
  run: async ({ name }, { store }) => {
    // The restore runs inside replaceFiles, and open follows once the swap has finished, so the
    // store is reopened on the restored files.
    const { backup, aside, damaged } = await store.replaceFiles(() => store.backups.restore(name));
    await store.open();
    // A null aside means no earlier file was kept, and the sentence about it is then left out.
    const asidePath = aside ? `${STATE_DIR}/${aside}` : null;
    const kept = asidePath ? `；原来${damaged ? '损坏的' : '的'}账本另存为 ${asidePath}` : '';
    return {
      text: `已把账本恢复到${backupLabel(backup)}${kept}。`,
      data: { restored: described(backup), aside: asidePath, damaged },
    };
  },
});
