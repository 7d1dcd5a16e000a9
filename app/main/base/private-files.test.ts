import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writePrivateFile, writePrivateFileSync } from './private-files.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qel-private-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the private atomic writer', () => {
  it('lets writers of one file overlap, each on a temporary name of its own, and leaves no temporary file', async () => {
    const path = join(dir, 'threads', 't1.json');
    await Promise.all(Array.from({ length: 8 }, (_, i) => writePrivateFile(path, `{"n":${i}}\n`)));
    writePrivateFileSync(path, '{"n":"last"}\n');
    expect(readFileSync(path, 'utf8')).toBe('{"n":"last"}\n');
    expect(readdirSync(join(dir, 'threads'))).toEqual(['t1.json']);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'threads')).mode & 0o777).toBe(0o700);
  });

  it('leaves the old file and no temporary file when the write fails', async () => {
    const path = join(dir, 'settings.json');
    writePrivateFileSync(path, 'old\n');
    const unwritable = 1 as unknown as string;
    expect(() => writePrivateFileSync(path, unwritable)).toThrow();
    await expect(writePrivateFile(path, unwritable)).rejects.toThrow();
    expect(readFileSync(path, 'utf8')).toBe('old\n');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });
});
