import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { crowdedFolders, folderCircles, importsOf, unplacedRooms, upwardImports } from '../../../test/support/rooms.ts';

const MAIN = resolve(import.meta.dirname, '..');

// Highest first; a room may import only rooms on a lower level, never a room beside it.
const LEVELS = [
  ['.'],
  ['host'],
  ['local-agents'],
  ['assistant'],
  ['services'],
  ['tools'],
  ['workspace', 'privacy-shield', 'gov-copilot'],
  ['base'],
];

describe('main-process rooms', () => {
  it('keeps nothing at the top of the main folder but the entry', () => {
    const top = readdirSync(MAIN, { withFileTypes: true }).filter((e) => e.isFile());
    expect(top.map((e) => e.name)).toEqual(['index.ts']);
  });

  it('puts every folder in a known room', () => {
    expect(unplacedRooms(MAIN, LEVELS)).toEqual([]);
  });

  it('lets a room import only rooms below it, and no folder of the application import in a circle', () => {
    expect(upwardImports(MAIN, LEVELS)).toEqual([]);
    expect(folderCircles(resolve(MAIN, '..'))).toEqual([]);
    expect(crowdedFolders(resolve(MAIN, '..'), 40)).toEqual([]);
  });

  it('keeps the top folders in order: scripts and tests, the application, the rules pack, the desktop layer', () => {
    const top = [['.', 'bench', 'scripts'], ['test'], ['app'], ['pack'], ['desktop'], ['rules']];
    expect(upwardImports(resolve(MAIN, '../..'), top)).toEqual([]);
  });

  it('reads every form of import line', () => {
    const source = [
      "import { a } from './a.ts';",
      "import type { B } from '../tools/b.ts';",
      "export { c } from '../base/c.ts';",
      'import {\n  d,\n  e,\n} from "../assistant/d.ts";',
      "const f = await import('../host/f.ts');",
      "import './g.css';",
      "import { readFileSync } from 'node:fs';",
    ].join('\n');
    expect(importsOf(source)).toEqual([
      './a.ts',
      '../tools/b.ts',
      '../base/c.ts',
      '../assistant/d.ts',
      '../host/f.ts',
      './g.css',
    ]);
  });
});
