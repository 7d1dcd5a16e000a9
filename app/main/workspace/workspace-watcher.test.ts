import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileChangeEvent } from '../../common/workspace.ts';
import { isIgnoredChange, WorkspaceWatcher } from './workspace-watcher.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qel-watch-'));
  for (const dir of ['expenses', 'bank', '.workbench']) mkdirSync(join(root, dir));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function watching(debounce = 300) {
  const events: FileChangeEvent[] = [];
  const watcher = new WorkspaceWatcher({ debounce, onChange: (event) => events.push(event) });
  await watcher.start(root);
  return { watcher, events };
}

describe('the workspace watcher', () => {
  it.each([
    ['.git', true],
    ['.git/index', true],
    ['threads/t1.json', true],
    ['a/threads/t1.json', true],
    ['store.json.tmp', true],
    ['store.json.tmp.123', true],
    ['sub\\.DS_Store', true],
    ['threads', false],
    ['invoice.pdf', false],
  ])('ignores %s: %s', (name, ignored) => {
    expect(isIgnoredChange(name)).toBe(ignored);
  });

  it('coalesces a burst in one folder into one event naming it once', async () => {
    const { watcher, events } = await watching();
    writeFileSync(join(root, 'expenses', 'a.pdf'), 'a');
    writeFileSync(join(root, 'expenses', 'b.pdf'), 'b');
    await settle(1000);
    watcher.stop();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ dirs: ['expenses'], external: true });
    expect(Number.isNaN(Date.parse(events[0].at))).toBe(false);
  });

  it('names each changed folder, sorted, with the workspace folder itself as "."', async () => {
    const { watcher, events } = await watching();
    writeFileSync(join(root, 'bank', 'x.csv'), 'x');
    writeFileSync(join(root, 'loose.pdf'), 'x');
    writeFileSync(join(root, 'expenses', 'c.pdf'), 'c');
    await settle(1000);
    watcher.stop();
    expect(events.map((event) => event.dirs)).toEqual([['.', 'bank', 'expenses']]);
  });

  it('reports nothing for temporary files of the store', async () => {
    const { watcher, events } = await watching();
    writeFileSync(join(root, '.workbench', 'company.json.tmp'), '{}');
    await settle(700);
    watcher.stop();
    expect(events).toEqual([]);
  });

  it('forgets pending changes when stopped, and watches nothing for a missing folder', async () => {
    const { watcher, events } = await watching();
    writeFileSync(join(root, 'expenses', 'd.pdf'), 'd');
    await settle(60);
    watcher.stop();
    await settle(500);
    expect(events).toEqual([]);
    await watcher.start(join(root, 'nope'));
    writeFileSync(join(root, 'expenses', 'e.pdf'), 'e');
    await settle(500);
    expect(events).toEqual([]);
  });
});
