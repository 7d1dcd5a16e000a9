import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SPECIFIER =
  /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;

/** The relative specifiers of a source text's import and export lines. */
export function importsOf(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((m) => m[1] ?? m[2] ?? m[3]).filter((s) => s.startsWith('.'));
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path);

/** Source files under a folder, tests left out: a test may reach any room. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !isTest(entry.name) ? [path] : [];
  });
}

type Edge = { from: string; to: string; line: string };

/** Imports between the child rooms of a folder; '.' is the folder's own loose files. */
function edgesIn(root: string, files: string[]): Edge[] {
  const roomOf = (path: string): string | null => {
    const inside = relative(root, path);
    if (inside.startsWith('..')) return null;
    const parts = inside.split(sep);
    return parts.length > 1 ? parts[0] : '.';
  };
  const edges: Edge[] = [];
  for (const file of files) {
    const from = roomOf(file);
    if (!from) continue;
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      const to = roomOf(resolve(dirname(file), spec));
      if (to && to !== from) edges.push({ from, to, line: `${relative(root, file)} → ${spec}` });
    }
  }
  return edges;
}

/** Imports that go to a room on the same level or higher; levels are listed highest first. */
export function upwardImports(root: string, levels: string[][]): string[] {
  const levelOf = (room: string) => levels.findIndex((rooms) => rooms.includes(room));
  return edgesIn(root, sourceFiles(root))
    .filter((edge) => levelOf(edge.to) <= levelOf(edge.from))
    .map((edge) => edge.line);
}

/** The child rooms of a folder that the levels leave out. */
export function unplacedRooms(root: string, levels: string[][]): string[] {
  const placed = new Set(levels.flat());
  return readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !placed.has(entry.name))
    .map((entry) => entry.name);
}

/** Every folder at any depth whose child rooms import each other in a circle, with one import of each circle. */
export function folderCircles(root: string): string[] {
  const circles: string[] = [];
  const visit = (dir: string) => {
    const edges = edgesIn(dir, sourceFiles(dir));
    const next = new Map<string, Set<string>>();
    for (const edge of edges) next.set(edge.from, (next.get(edge.from) ?? new Set()).add(edge.to));
    const reaches = (from: string, to: string, seen = new Set<string>()): boolean =>
      [...(next.get(from) ?? [])].some(
        (room) => room === to || (!seen.has(room) && seen.add(room) && reaches(room, to, seen)),
      );
    for (const edge of edges) {
      if (reaches(edge.to, edge.from)) circles.push(`${relative(root, dir) || '.'}: ${edge.line}`);
    }
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name !== 'node_modules' && entry.name !== 'dist') visit(join(dir, entry.name));
    }
  };
  visit(root);
  return circles;
}

/** Folders holding more source files of their own than a reader takes in at once. */
export function crowdedFolders(root: string, most: number): string[] {
  const crowded: string[] = [];
  const visit = (dir: string) => {
    const entries = readdirSync(dir, { withFileTypes: true });
    const own = entries.filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !isTest(entry.name));
    if (own.length > most) crowded.push(`${relative(root, dir) || '.'}: ${own.length}`);
    for (const entry of entries) if (entry.isDirectory() && entry.name !== 'node_modules') visit(join(dir, entry.name));
  };
  visit(root);
  return crowded;
}
