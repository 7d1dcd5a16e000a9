import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type FSWatcher, watch } from 'chokidar';
import type { FileChangeEvent } from '../../common/workspace.ts';

export const WATCHED_DIRS = [
  'inbox',
  'expenses',
  'invoices',
  'bank',
  'contracts',
  'filings',
  'email-import',
  '.workbench',
];
export const DEBOUNCE_MS = 350;
const ROOT_LABEL = '.';

/** Store temp files, chat threads and version-control noise are not the user's changes. */
export function isIgnoredChange(name: string): boolean {
  const path = name.replaceAll('\\', '/');
  return (
    path === '.git' ||
    path.startsWith('.git/') ||
    path.startsWith('threads/') ||
    path.includes('/threads/') ||
    path.endsWith('.tmp') ||
    path.includes('.tmp.') ||
    path.endsWith('.DS_Store')
  );
}

export type WatcherOptions = {
  debounce?: number;
  onChange(event: FileChangeEvent): void;
  now?: () => Date;
};

export class WorkspaceWatcher {
  #debounce: number;
  #onChange: (event: FileChangeEvent) => void;
  #now: () => Date;
  #watches: FSWatcher[] = [];
  #watching = new Set<string>();
  #pending = new Set<string>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running = false;

  constructor({ debounce = DEBOUNCE_MS, onChange, now = () => new Date() }: WatcherOptions) {
    this.#debounce = debounce;
    this.#onChange = onChange;
    this.#now = now;
  }

  /** Resolves once every watch is in place. */
  async start(root: string | null | undefined): Promise<void> {
    this.stop();
    if (!root || !existsSync(root)) return;
    this.#running = true;
    const ready: Promise<void>[] = [];
    for (const label of [...WATCHED_DIRS, ROOT_LABEL]) {
      const dir = label === ROOT_LABEL ? root : join(root, label);
      if (label !== ROOT_LABEL && !existsSync(dir)) continue;
      ready.push(this.#watch(dir, label));
    }
    await Promise.all(ready);
  }

  #watch(dir: string, label: string): Promise<void> {
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, { depth: 0, persistent: false, ignoreInitial: true, followSymlinks: false });
    } catch {
      return Promise.resolve();
    }
    this.#watches.push(watcher);
    this.#watching.add(label);
    watcher.on('error', () => {});
    watcher.on('all', (_event, path) => this.#changed(label, dir, path));
    return new Promise((resolve) => {
      watcher.once('ready', () => resolve());
      watcher.once('error', () => resolve());
    });
  }

  #changed(label: string, dir: string, path: string | undefined): void {
    if (!this.#running) return;
    const name = path ? relativeName(dir, path) : '';
    if (name) {
      if (isIgnoredChange(name)) return;
      const first = name.replaceAll('\\', '/').split('/')[0];
      if (label === ROOT_LABEL && this.#watching.has(first)) return;
    }
    this.#pending.add(label);
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#flush(), this.#debounce);
    this.#timer.unref?.();
  }

  #flush(): void {
    this.#timer = null;
    if (!this.#running || this.#pending.size === 0) return;
    const dirs = [...this.#pending].sort();
    this.#pending.clear();
    this.#onChange({ dirs, external: true, at: this.#now().toISOString() });
  }

  stop(): void {
    this.#running = false;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending.clear();
    this.#watching.clear();
    for (const watcher of this.#watches.splice(0)) watcher.close().catch(() => {});
  }
}

function relativeName(dir: string, path: string): string {
  if (path === dir) return '';
  return path.startsWith(dir) ? path.slice(dir.length).replace(/^[\\/]+/, '') : path;
}
