// Whether the files the books name are still on disk. A check per file on every read grows with the books, so a read
// takes presence as last seen (a file the books took in counts as there until seen gone) and re-checks in the
// background, a few files at a time; only the rows a read shows are checked before it answers.
import path from 'node:path';
import { exists } from './files.ts';

const AT_ONCE = 32;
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

export function createPresence(isThere: (rel: string) => Promise<boolean>, now: () => number = Date.now): Presence {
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

  function drain() {
    if (running || !waiting.size) return;
    const batch = [...waiting];
    waiting.clear();
    running = checkAll(batch)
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
    found = createPresence((rel) => exists(path.join(workspace, rel)));
    BY_WORKSPACE.set(workspace, found);
  }
  return found;
}
