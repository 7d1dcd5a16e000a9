import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const MAIN = resolve(import.meta.dirname, '..');

// Highest first; a room may import only rooms on a lower level, never a room beside it.
const LEVELS = [
  ['host'],
  ['local-agents'],
  ['assistant'],
  ['services'],
  ['tools'],
  ['workspace', 'privacy-shield', 'gov-copilot'],
  ['base'],
];
const levelOf = (room: string) => LEVELS.findIndex((rooms) => rooms.includes(room));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const SPECIFIER = /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((m) => m[1] ?? m[2]).filter((s) => s.startsWith('.'));
}

function roomOf(path: string): string | null {
  const inside = relative(MAIN, path);
  if (inside.startsWith('..')) return null;
  const parts = inside.split(/[\\/]/);
  return parts.length > 1 ? parts[0] : null;
}

describe('main-process rooms', () => {
  it('keeps nothing at the top of the main folder but the entry', () => {
    const top = readdirSync(MAIN, { withFileTypes: true }).filter((e) => e.isFile());
    expect(top.map((e) => e.name)).toEqual(['index.ts']);
  });

  it('puts every folder in a known room', () => {
    const folders = readdirSync(MAIN, { withFileTypes: true }).filter((e) => e.isDirectory());
    expect(folders.map((e) => e.name).filter((name) => levelOf(name) < 0)).toEqual([]);
  });

  it('lets a room import only rooms below it', () => {
    const upward: string[] = [];
    for (const file of sourceFiles(MAIN)) {
      if (/\.test\.tsx?$/.test(file)) continue;
      const from = roomOf(file);
      if (!from) continue;
      for (const spec of importsOf(readFileSync(file, 'utf8'))) {
        const to = roomOf(resolve(dirname(file), spec));
        if (to && to !== from && levelOf(to) <= levelOf(from)) upward.push(`${relative(MAIN, file)} → ${spec}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('reads every form of import line', () => {
    const source = [
      "import { a } from './a.ts';",
      "import type { B } from '../tools/b.ts';",
      "export { c } from '../base/c.ts';",
      'import {\n  d,\n  e,\n} from "../assistant/d.ts";',
      "const f = await import('../host/f.ts');",
      "import { readFileSync } from 'node:fs';",
    ].join('\n');
    expect(importsOf(source)).toEqual(['./a.ts', '../tools/b.ts', '../base/c.ts', '../assistant/d.ts', '../host/f.ts']);
  });
});
