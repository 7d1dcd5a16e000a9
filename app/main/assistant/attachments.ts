import { randomUUID } from 'node:crypto';
import { constants, rmSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChatAttachment, PageAttachment } from '../../common/chat.ts';
import { safeFileName } from '../../common/file-names.ts';
import type { ToolCallOptions, ToolResult } from '../../common/tools.ts';
import { DIR_MODE, FILE_MODE } from '../base/private-files.ts';

export const MAX_ATTACHMENT_BYTES = 20_971_520;
export const ATTACHMENTS_DIR = 'chat-attachments';
export const DEFAULT_ATTACHMENT_NAME = '附件';
const RESERVED_NAME_CHARS = /[<>:"|?*]/g;

export type AttachmentInput = { name?: unknown; path?: string | null; bytes?: unknown };

/** What describing an attachment needs of the tool server. */
export type DescribeHost = {
  call(name: string, args: Record<string, unknown>, options?: ToolCallOptions): Promise<ToolResult>;
};

/** The cleaned name of a file: no folders, no reserved characters, and the workspace's file-name rule. */
export function attachmentName(raw: unknown): string {
  const text = raw == null ? '' : String(raw);
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  return safeFileName(base.replace(RESERVED_NAME_CHARS, ''), DEFAULT_ATTACHMENT_NAME);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The chat's private copies of attached files, for the running process only. */
export class AttachmentStore {
  readonly root: string;
  #onChange: (view: PageAttachment) => void;
  #records = new Map<string, ChatAttachment>();
  #processDir: string | null = null;
  #next = 1;

  constructor(root: string, { onChange = () => {} }: { onChange?: (view: PageAttachment) => void } = {}) {
    this.root = root;
    this.#onChange = onChange;
  }

  async add({ name, path = null, bytes = null }: AttachmentInput): Promise<PageAttachment> {
    const fromPath = typeof path === 'string' && path !== '';
    const shown = attachmentName(name || (fromPath ? path : ''));
    let size: number;
    let given: Uint8Array | null = null;
    if (fromPath) {
      const info = await stat(path).catch(() => null);
      if (!info) throw new Error(`找不到这个文件：${shown}`);
      if (!info.isFile()) throw new Error(`${shown} 是文件夹，助手一次只看单个文件。要留下的请到收件页添加。`);
      size = info.size;
    } else {
      given = bytesOf(bytes);
      if (!given) throw new Error('文件没有带对，请重新添加。');
      size = given.byteLength;
    }
    if (size > MAX_ATTACHMENT_BYTES) throw new Error(`${shown} 超过 20 MB，太大了，助手不读。要留下的请到收件页添加。`);
    if (size === 0) throw new Error(`${shown} 是空的。`);

    // Taken before any writing, so additions that overlap get distinct ids and folders.
    this.#processDir ??= join(this.root, `${process.pid}-${randomUUID()}`);
    const id = `f${this.#next++}`;
    const folder = join(this.#processDir, id);
    const file = join(folder, shown);
    try {
      await mkdir(this.root, { recursive: true, mode: DIR_MODE });
      await mkdir(this.#processDir, { recursive: true, mode: DIR_MODE });
      await mkdir(folder, { mode: DIR_MODE });
      if (given) await writeFile(file, given, { mode: FILE_MODE, flag: 'wx' });
      else await copyFile(path as string, file, constants.COPYFILE_EXCL);
      await chmod(file, FILE_MODE);
    } catch (error) {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    const record: ChatAttachment = {
      id,
      name: shown,
      size,
      path: file,
      sent: false,
      format: null,
      kind: null,
      label: null,
      readable: true,
      reason: null,
      where: null,
      saved: false,
    };
    this.#records.set(id, record);
    return viewOf(record);
  }

  get(id: unknown): ChatAttachment | null {
    return this.#records.get(String(id ?? '').trim()) ?? null;
  }

  list(): ChatAttachment[] {
    return [...this.#records.values()];
  }

  view(id: unknown): PageAttachment | null {
    const record = this.get(id);
    return record ? viewOf(record) : null;
  }

  unsentCount(): number {
    return this.list().filter((record) => !record.sent).length;
  }

  /** Takes the tool server's facts of a file (`read_local_document`'s data) into its record. */
  describe(id: unknown, facts: unknown): PageAttachment | null {
    const record = this.get(id);
    if (!record || !facts || typeof facts !== 'object') return null;
    const data = facts as Record<string, unknown>;
    for (const field of ['format', 'kind', 'label'] as const) {
      if (text(data[field]) !== null) record[field] = data[field] as string;
    }
    record.readable = data.readable !== false;
    record.reason = record.readable ? null : text(data.reason);
    const existing = data.existing as Record<string, unknown> | null | undefined;
    record.where =
      existing && typeof existing === 'object' && typeof existing.path === 'string'
        ? { path: existing.path, key: text(existing.key), stage: text(existing.stage) }
        : null;
    return this.#changed(record);
  }

  markSent(ids: readonly unknown[]): void {
    for (const id of ids) {
      const record = this.get(id);
      if (record) record.sent = true;
    }
  }

  /** The file now has a copy at the workspace `path`; `already` says the workspace held it before. */
  markSaved(id: unknown, path: string, { already = false }: { already?: boolean } = {}): PageAttachment | null {
    const record = this.get(id);
    if (!record) return null;
    if (!already) record.saved = true;
    if (record.where?.path !== path) record.where = { path, key: null, stage: null };
    return this.#changed(record);
  }

  /** Drops an unsent record and its folder; a sent one stays readable for the rest of the conversation. */
  async remove(id: unknown): Promise<void> {
    const record = this.get(id);
    if (!record || record.sent) return;
    this.#records.delete(record.id);
    await this.#removeFolderOf(record);
  }

  /** Drops the sent records, or all with `all`; an empty store also loses its folder, and `all` sweeps ended processes. */
  async clear({ all = false }: { all?: boolean } = {}): Promise<void> {
    for (const record of this.list()) {
      if (!all && !record.sent) continue;
      this.#records.delete(record.id);
      await this.#removeFolderOf(record);
    }
    if (this.#records.size > 0) return;
    const dir = this.#processDir;
    this.#processDir = null;
    this.#next = 1;
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
    if (all) await this.#sweep();
  }

  /** Drops everything at once, synchronously, as the application quits. */
  destroy(): void {
    const dir = this.#processDir;
    this.#records.clear();
    this.#processDir = null;
    this.#next = 1;
    if (dir) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {}
    }
  }

  async #removeFolderOf(record: ChatAttachment): Promise<void> {
    if (!this.#processDir) return;
    await rm(join(this.#processDir, record.id), { recursive: true, force: true }).catch(() => {});
  }

  // Another running instance shares the user-data folder and keeps its own folder.
  async #sweep(): Promise<void> {
    const entries = await readdir(this.root).catch(() => null);
    if (!entries) return;
    for (const entry of entries) {
      const owner = /^(\d+)-/.exec(entry);
      const pid = owner ? Number(owner[1]) : null;
      if (pid !== null && pid !== process.pid && isAlive(pid)) continue;
      await rm(join(this.root, entry), { recursive: true, force: true }).catch(() => {});
    }
    await rmdir(this.root).catch(() => {});
  }

  #changed(record: ChatAttachment): PageAttachment {
    const view = viewOf(record);
    this.#onChange(view);
    return view;
  }
}

function viewOf({ path: _path, sent: _sent, ...view }: ChatAttachment): PageAttachment {
  return { ...view, where: view.where ? { ...view.where } : null };
}

/** Asks the tool server what an attachment is and whether the workspace holds it; answers its view. */
export async function describeAttachment(
  host: DescribeHost,
  store: AttachmentStore,
  id: unknown,
): Promise<PageAttachment | null> {
  const record = store.get(id);
  if (!record) return null;
  try {
    const result = await host.call(
      'read_local_document',
      { file: record.path, name: record.name, brief: true },
      { actor: 'page' },
    );
    if (!result.isError) return store.describe(record.id, result.data) ?? store.view(record.id);
  } catch {
    // An undescribed attachment is still usable; its view is answered as it is.
  }
  return store.view(record.id);
}
