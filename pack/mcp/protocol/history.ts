import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { copyFor, exists, writeFor } from '../books/files.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { companyStamp } from '../lib/company-clock.ts';
import { refuse } from '../lib/errors.ts';
import type { CallMeta } from './framework.ts';

export const HISTORY = 'history';
const HISTORY_LIMIT = 500;

/** One change of the books: a record of a collection (`id` set) or a whole document (`id` null). */
export type Change = { file: string; id: string | null; before: unknown; after: unknown };

/** An archived copy an action moved: the record and file it belongs to (-1 the voucher), and where from and to. */
export type FileMove = { file: string; id: string; index: number; from: string; to: string };

export type NavigationTarget = { page: string } & Record<string, unknown>;

export type ActionRow = {
  key: string;
  at: string;
  what: string;
  target?: string;
  amount?: string;
  by: 'page' | 'agent';
  tool: string;
  changes: Change[];
  /** Copies this action put into the workspace; undoing takes them out to the trash. */
  copies?: string[];
  /** Archived copies this action renamed; undoing moves them back. */
  moves?: FileMove[];
  /** What the books look like once this action is undone, in one sentence. */
  effect: string;
  /** Set when the action cannot be undone here; the reason for the user. */
  manual?: string;
  /** A later action that merged this one's records away leaves it "gone" with `restoredBy`. */
  merge?: boolean;
  undoneAt?: string;
  openTarget?: NavigationTarget;
  resultTarget?: NavigationTarget;
};

export type RowStatus = 'can' | 'gone' | 'held' | 'manual' | 'undone' | 'skip';

export type RecentAction = {
  key: string;
  at: string;
  what: string;
  target?: string;
  amount?: string;
  by: 'page' | 'agent';
  status: RowStatus;
  why?: string;
  restoredBy?: string;
  undoneAt?: string;
  openTarget?: NavigationTarget;
  resultTarget?: NavigationTarget;
};

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
const touches = (a: ActionRow, b: ActionRow) =>
  a.changes.some((x) => b.changes.some((y) => x.file === y.file && x.id === y.id));

type Current = (change: Change) => Promise<unknown>;

/** Tracks what one update changes, so that the action can be recorded with its undo. */
export class Changes {
  readonly list: Change[] = [];
  #tx: StoreTx;
  constructor(tx: StoreTx) {
    this.#tx = tx;
  }
  get tx(): StoreTx {
    return this.#tx;
  }
  async put<T extends { id: string }>(file: string, record: T): Promise<void> {
    const before = await this.#tx.find(file, record.id);
    this.#tx.put(file, record);
    this.#note(file, record.id, before, record);
  }
  async remove(file: string, id: string): Promise<void> {
    const before = await this.#tx.find(file, id);
    if (!before) return;
    this.#tx.delete(file, id);
    this.#note(file, id, before, null);
  }
  async putDocument(file: string, value: unknown): Promise<void> {
    const before = await this.#tx.document<unknown>(file, null);
    this.#tx.putDocument(file, value);
    this.#note(file, null, before, value);
  }
  #note(file: string, id: string | null, before: unknown, after: unknown): void {
    const earlier = this.list.find((change) => change.file === file && change.id === id);
    if (earlier) earlier.after = structuredClone(after);
    else this.list.push({ file, id, before: structuredClone(before), after: structuredClone(after) });
  }
}

export type ActionInput = Omit<ActionRow, 'key' | 'at' | 'by' | 'changes'>;

/** Records an undoable action in the same update as its changes; an undo step itself records nothing. */
export async function recordAction(changes: Changes, meta: CallMeta, input: ActionInput): Promise<string | null> {
  if (meta.undoOf) return null;
  const made = changes.list.filter((change) => !same(change.before, change.after));
  if (made.length === 0 && !input.copies?.length) return null;
  const tx = changes.tx;
  const row: ActionRow = {
    key: `a${Date.now().toString(36)}${randomBytes(3).toString('hex')}`,
    at: companyStamp(),
    by: meta.actor,
    ...input,
    changes: made,
  };
  tx.put(HISTORY, row);
  tx.trim(HISTORY, HISTORY_LIMIT);
  return row.key;
}

function currentReader(source: Store | StoreTx): Current {
  return (change) => (change.id === null ? source.document(change.file, null) : source.find(change.file, change.id));
}

type Judged = { row: ActionRow; status: RowStatus; why?: string; restoredBy?: string };

/** Works out what each recorded action can still do, newest first. */
export async function judgeRows(source: Store | StoreTx): Promise<Judged[]> {
  const rows = await source.rows<ActionRow>(HISTORY);
  const current = currentReader(source);
  const judged: Judged[] = [];
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i];
    if (row.undoneAt) judged.push({ row, status: 'undone' });
    else if (row.manual) judged.push({ row, status: 'manual', why: row.manual });
    else if (row.changes.length === 0 && !row.copies?.length) {
      judged.push({ row, status: 'skip', why: '这次没有改动账上的东西，不用撤。' });
    } else {
      const later = rows.slice(i + 1).filter((other) => !other.undoneAt && touches(row, other));
      const merger = later.find((other) => other.merge);
      if (merger) judged.push({ row, status: 'gone', why: '后来并进了另一笔。', restoredBy: merger.key });
      else if (later.length > 0) judged.push({ row, status: 'can' });
      else {
        let intact = true;
        for (const change of row.changes) if (!same(await current(change), change.after)) intact = false;
        judged.push(
          intact
            ? { row, status: 'can' }
            : { row, status: 'gone', why: '这些记录后来在别处改过，已经不是这次操作后的样子。' },
        );
      }
    }
  }
  return judged;
}

export function toRecentAction({ row, status, why, restoredBy }: Judged): RecentAction {
  const action: RecentAction = { key: row.key, at: row.at, what: row.what, by: row.by, status };
  if (row.target) action.target = row.target;
  if (row.amount) action.amount = row.amount;
  if (why) action.why = why;
  if (restoredBy) action.restoredBy = restoredBy;
  if (row.undoneAt) action.undoneAt = row.undoneAt;
  if (row.openTarget) action.openTarget = row.openTarget;
  if (row.resultTarget) action.resultTarget = row.resultTarget;
  return action;
}

export type UndoStep =
  { row: string; tool: string; args: Record<string, unknown> } | { row: string; app: 'unfile'; paths: string[] };

export type UndoPlan = {
  steps: UndoStep[];
  rows: RecentAction[];
  kept: { key: string; what: string; status: RowStatus; why: string }[];
  effects: string[];
  since: string;
};

export type PlanArgs = { keys?: string[]; to?: string };

/** The plan that takes the workspace back from the chosen actions, newest first; a text when there is none. */
export async function planUndo(
  store: Store,
  args: PlanArgs,
  exists: (path: string) => Promise<boolean>,
): Promise<UndoPlan | string> {
  const judged = await judgeRows(store);
  const byKey = new Map(judged.map((item) => [item.row.key, item]));
  const chosen = new Set<string>();
  if (args.to) {
    const index = judged.findIndex((item) => item.row.key === args.to);
    if (index < 0) return '没有找到要撤到的那次操作，请重新读取最近的操作。';
    for (const item of judged.slice(0, index + 1)) chosen.add(item.row.key);
  } else {
    for (const key of args.keys ?? []) {
      if (!byKey.has(key)) return `没有找到这次操作：${key}，请重新读取最近的操作。`;
      chosen.add(key);
    }
  }
  const undoable = (item: Judged) => item.status === 'can' || (item.status === 'gone' && Boolean(item.restoredBy));
  // Newer actions that touched the same records have to go first, so they join the plan.
  let grew = true;
  while (grew) {
    grew = false;
    for (const item of judged) {
      if (chosen.has(item.row.key) || !undoable(item)) continue;
      for (const key of chosen) {
        const other = byKey.get(key)!;
        if (!undoable(other) || judged.indexOf(other) <= judged.indexOf(item)) continue;
        if (touches(other.row, item.row)) {
          chosen.add(item.row.key);
          grew = true;
          break;
        }
      }
    }
  }
  const planned = judged.filter((item) => chosen.has(item.row.key) && undoable(item));
  const kept = judged
    .filter((item) => chosen.has(item.row.key) && !undoable(item))
    .map((item) => ({
      key: item.row.key,
      what: item.row.what,
      status: item.status === 'undone' ? ('skip' as const) : item.status,
      why: item.status === 'undone' ? '这次已经撤过了。' : (item.why ?? ''),
    }));
  if (planned.length === 0) {
    const reason = kept.find((item) => item.status !== 'skip');
    return reason ? `这次操作撤不了：${reason.why}` : '选中的操作都已经撤过了，不用再撤。';
  }
  const steps: UndoStep[] = [];
  // A copy renamed by a newer action in the plan is back under its name by the time its own step runs.
  const returning = new Set(planned.flatMap((item) => (item.row.moves ?? []).map((move) => move.from)));
  for (const item of planned) {
    const present: string[] = [];
    for (const copy of item.row.copies ?? []) if (returning.has(copy) || (await exists(copy))) present.push(copy);
    if (present.length > 0) steps.push({ row: item.row.key, app: 'unfile', paths: present });
    // Last, even for a row that only put copies in: it marks the row undone once all its effects are undone.
    steps.push({ row: item.row.key, tool: 'undo_action', args: { key: item.row.key } });
  }
  return {
    steps,
    rows: planned.map(toRecentAction),
    kept,
    effects: planned.map((item) => item.row.effect).filter(Boolean),
    since: planned[planned.length - 1].row.at,
  };
}

/** Puts the records of one action back as they were; refuses while a newer action still holds them. */
export async function undoOne(changes: Changes, key: string): Promise<ActionRow> {
  const tx = changes.tx;
  const rows = await tx.rows<ActionRow>(HISTORY);
  const index = rows.findIndex((row) => row.key === key);
  if (index < 0) refuse('没有找到这次操作，请重新读取最近的操作。');
  const row = rows[index];
  if (row.undoneAt) refuse('这次操作已经撤过了。');
  if (row.manual) refuse(`这次操作撤不了：${row.manual}`);
  const later = rows.slice(index + 1).find((other) => !other.undoneAt && touches(row, other));
  if (later) refuse(`要先撤更晚的那次“${later.what}”，再撤这一次。`);
  const current = currentReader(tx);
  for (const change of row.changes) {
    if (!same(await current(change), change.after)) {
      refuse('这些记录后来在别处改过，撤不回去了。');
    }
  }
  for (const change of [...row.changes].reverse()) {
    if (change.id === null) {
      if (change.before === null) tx.removeDocument(change.file);
      else await changes.putDocument(change.file, change.before);
    } else if (change.before === null) await changes.remove(change.file, change.id);
    else await changes.put(change.file, change.before as { id: string });
  }
  tx.put(HISTORY, { ...row, undoneAt: companyStamp() });
  return row;
}

type Archived = { id: string; archivedPath?: string; attachments?: { archivedPath?: string }[] };

/**
 * Moves back the archived copies an undone action renamed, placed when the write commits; answers the copies to
 * remove after that. Where another file took the old name, the record keeps the copy under the name it gets.
 */
export async function moveBack(changes: Changes, row: ActionRow): Promise<string[]> {
  const tx = changes.tx;
  const done: string[] = [];
  for (const move of [...(row.moves ?? [])].reverse()) {
    const source = path.join(tx.workspace, move.to);
    if (!(await exists(source))) continue;
    const placed = await copyFor(tx, source, path.posix.dirname(move.from), path.posix.basename(move.from));
    done.push(move.to);
    if (placed === move.from) continue;
    const record = await tx.find<Archived>(move.file, move.id);
    if (!record) continue;
    if (move.index < 0) await changes.put(move.file, { ...record, archivedPath: placed });
    else
      await changes.put(move.file, {
        ...record,
        attachments: (record.attachments ?? []).map((item, i) =>
          i === move.index ? { ...item, archivedPath: placed } : item,
        ),
      });
  }
  return done;
}

/** Writes an exported file into the workspace with the action whose undo takes it out to the trash. */
export async function saveExport(
  store: Store,
  meta: CallMeta,
  input: {
    tool: string;
    what: string;
    target?: string;
    folder: string;
    name: string;
    bytes: Uint8Array;
    taken?: (stem: string, ext: string, n: number) => string;
  },
): Promise<{ saved: string; key: string | null }> {
  return store.update(async (tx) => {
    const saved = await writeFor(tx, input.folder, input.name, input.bytes, input.taken);
    const key = await recordAction(new Changes(tx), meta, {
      tool: input.tool,
      what: input.what,
      target: input.target,
      copies: [saved],
      effect: `导出的“${saved.split('/').at(-1)}”移到废纸篓。`,
      openTarget: { page: 'files', path: saved },
    });
    return { saved, key };
  });
}
