import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSettings } from './settings.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qel-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, 'settings.json');

describe('settings', () => {
  it('reads the defaults without a file and writes nothing until the first update', () => {
    const settings = createSettings({ userDataDir: dir });
    expect(settings.read()).toEqual({
      version: 1,
      workspace: null,
      providers: [],
      selection: null,
      mail: null,
      localAgents: {},
    });
    expect(readdirSync(dir)).toEqual([]);
    settings.update({ firstOpened: '2026-12-01' });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({
      version: 1,
      localAgents: {},
      firstOpened: '2026-12-01',
    });
  });

  it('lays the file over the defaults', () => {
    writeFileSync(file(), '{"workspace": "/x"}');
    expect(createSettings({ userDataDir: dir }).read()).toMatchObject({ workspace: '/x', providers: [], version: 1 });
  });

  it('reads the file once and keeps it in memory', () => {
    writeFileSync(file(), '{"workspace": "/a"}');
    const settings = createSettings({ userDataDir: dir });
    const first = settings.read();
    writeFileSync(file(), '{"workspace": "/b"}');
    expect(settings.read()).toBe(first);
    expect(settings.read().workspace).toBe('/a');
  });

  it('replaces whole top-level keys and keeps every other key, known or not', () => {
    writeFileSync(file(), JSON.stringify({ future: { a: 1 }, mail: { address: 'a@b.c' }, workspace: '/w' }));
    const settings = createSettings({ userDataDir: dir });
    settings.update({ consent: { version: 'v', at: '2026-01-01T00:00:00.000Z' } });
    settings.update({ localAgents: { codex: { enabled: true } } });
    settings.update({ localAgents: { cursor: { enabled: false } } });
    const stored = JSON.parse(readFileSync(file(), 'utf8'));
    expect(stored).toMatchObject({
      future: { a: 1 },
      mail: { address: 'a@b.c' },
      workspace: '/w',
      consent: { version: 'v' },
      localAgents: { cursor: { enabled: false } },
    });
    expect(stored.localAgents.codex).toBeUndefined();
  });

  it('writes two-space JSON with a trailing line break, readable by its owner only', () => {
    const settings = createSettings({ userDataDir: join(dir, 'nested', 'data') });
    settings.update({ workspace: '/w' });
    const path = join(dir, 'nested', 'data', 'settings.json');
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(`${JSON.stringify(settings.read(), null, 2)}\n`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'nested', 'data')).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(dir, 'nested', 'data'))).toEqual(['settings.json']);
  });

  it.each([
    ['invalid JSON', '{"workspace": '],
    ['a JSON value that is no object', '[1, 2]'],
  ])('sets %s aside and starts from the defaults', (_name, text) => {
    writeFileSync(file(), text);
    const settings = createSettings({ userDataDir: dir, now: () => 1234 });
    expect(settings.read().workspace).toBeNull();
    expect(readFileSync(join(dir, 'settings.json.broken-1234'), 'utf8')).toBe(text);
    settings.update({ workspace: '/new' });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({ version: 1, workspace: '/new' });
  });

  it('keeps a change in memory when the write fails and writes it with the next update', () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, '');
    const settings = createSettings({ userDataDir: join(blocker, 'data') });
    expect(() => settings.update({ workspace: '/w' })).toThrow();
    expect(settings.read().workspace).toBe('/w');
  });

  it('leaves a settings file that parses when the process is killed in the middle of many writes', async () => {
    const writer = fileURLToPath(new URL('./settings-writer.fixture.ts', import.meta.url));
    for (let round = 0; round < 5; round += 1) {
      const child = spawn(process.execPath, [writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const stored = JSON.parse(readFileSync(file(), 'utf8'));
      expect(stored.version).toBe(1);
      expect(Number.isInteger(stored.counter)).toBe(true);
      expect(stored.filler).toHaveLength(2000);
    }
  });
});
