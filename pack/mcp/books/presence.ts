// Whether the files the books name are still on disk. A check per file on every read grows with the books, so a read
// takes presence as last seen (a file the books took in counts as there until seen gone) and re-checks in the
// background, from the file index's folder listings where they can tell and else a few files at a time; only the rows
// a read shows are checked on disk before it answers.
import path from 'node:path';
import { fileIndexOf } from './file-index.ts';
import { exists } from './files.ts';
import { quietMoment } from './quiet.ts';

const AT_ONCE = 32;
/** The background pass asks what is cheaply told this many files at a time, with a turn of the event loop between. */
const TOLD_BATCH = 2_000;
/** A file seen this recently is not checked again in the background. */
const FRESH_MS = 10_000;

/** Whether a path was on disk when last seen, with the paths seen gone. */
export type Seen = { (rel: string): boolean; readonly gone: ReadonlySet<string> };

export type Presence = {
  /** The paths on disk now, checked before answering, several at a time. */
  check(paths: Iterable<string>): Promise<Set<string>>;
  /** Whether each path was on disk when last seen, a path never checked counting as there; re-checks them after. */
  seen(paths: Iterable<string> & object): Seen;
  /** Settles once the background checks started so far are done. */
  idle(): Promise<void>;
};

/**
 * The presence of files `isThere` checks one at a time; the background pass first takes what `told` can tell of many
 * at little cost (null where it cannot), and goes on only at the moments `quiet` settles.
 */
export function createPresence(
  isThere: (rel: string) => Promise<boolean>,
  now: () => number = Date.now,
  told: (rels: readonly string[]) => (boolean | null)[] = (rels) => rels.map(() => null),
  quiet: () => Promise<void> = () => Promise.resolve(),
): Presence {
  const gone = new Set<string>();
  const checkedAt = new Map<string, number>();
  const waiting = new Set<string>();
  /** When each list handed to `seen` was last looked over. */
  const queuedAt = new WeakMap<object, number>();
  let snapshot: ReadonlySet<string> | null = null;
  let running: Promise<void> | null = null;

  const note = (rel: string, there: boolean) => {
    checkedAt.set(rel, now());
    if (there === gone.has(rel)) snapshot = null;
    if (there) gone.delete(rel);
    else gone.add(rel);
  };

  async function checkAll(paths: string[]): Promise<boolean[]> {
    const answers = new Array<boolean>(paths.length);
    let next = 0;
    const worker = async () => {
      while (next < paths.length) {
        const i = next++;
        answers[i] = await isThere(paths[i]);
        note(paths[i], answers[i]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, paths.length) }, worker));
    return answers;
  }

  async function recheck(paths: string[]) {
    const rest: string[] = [];
    for (let from = 0; from < paths.length; from += TOLD_BATCH) {
      if (from) await new Promise((resolve) => setImmediate(resolve));
      await quiet();
      const part = paths.slice(from, from + TOLD_BATCH);
      told(part).forEach((there, i) => {
        if (there === null) rest.push(part[i]);
        else note(part[i], there);
      });
    }
    await quiet();
    await checkAll(rest);
  }

  function drain() {
    if (running || !waiting.size) return;
    const batch = [...waiting];
    waiting.clear();
    running = recheck(batch)
      .catch(() => undefined)
      .then(() => {
        running = null;
        drain();
      });
  }

  return {
    async check(paths) {
      const unique = [...new Set(paths)];
      const answers = await checkAll(unique);
      return new Set(unique.filter((_, i) => answers[i]));
    },
    seen(paths) {
      const stale = now() - FRESH_MS;
      // The same list again is looked over at most once a while, not at every read.
      if ((queuedAt.get(paths) ?? Number.NEGATIVE_INFINITY) < stale) {
        queuedAt.set(paths, now());
        for (const rel of paths) if ((checkedAt.get(rel) ?? Number.NEGATIVE_INFINITY) < stale) waiting.add(rel);
      }
      // Answered first, then re-checked: what this read answers is what was last seen.
      snapshot ??= new Set(gone);
      const answered = snapshot;
      setImmediate(drain);
      return Object.assign((rel: string) => !answered.has(rel), { gone: answered });
    },
    async idle() {
      await new Promise((resolve) => setImmediate(resolve));
      while (running) await running;
    },
  };
}

const BY_WORKSPACE = new Map<string, Presence>();

/** The presence of the workspace's files, one per workspace for the server's life. */
export function presenceOf(workspace: string): Presence {
  let found = BY_WORKSPACE.get(workspace);
  if (!found) {
    const index = fileIndexOf(workspace);
    found = createPresence(
      (rel) => exists(path.join(workspace, rel)),
      Date.now,
      (rels) => index.told(rels),
      quietMoment,
    );
    BY_WORKSPACE.set(workspace, found);
  }
  return found;
}
