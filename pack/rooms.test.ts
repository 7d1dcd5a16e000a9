import { resolve } from 'node:path';
import { crowdedFolders, folderCircles, unplacedRooms, upwardImports } from '../test/support/rooms.ts';

const PACK = import.meta.dirname;

// Highest first. The demo builder uses the tool server's books; the rules lie below both.
const LEVELS = [['test'], ['demo'], ['mcp'], ['core'], ['skills']];

// The server and the tool list on top; each domain keeps its tools; the store below the tools, plain helpers at the bottom.
const SERVER_LEVELS = [
  ['.'],
  ['filing', 'workspace'],
  ['expenses'],
  ['income'],
  ['quarter'],
  ['payroll'],
  ['rules', 'documents'],
  ['protocol'],
  ['books'],
  ['lib'],
];

describe('rules pack rooms', () => {
  it('places every folder and lets a room import only rooms below it', () => {
    expect(unplacedRooms(PACK, LEVELS)).toEqual([]);
    expect(upwardImports(PACK, LEVELS)).toEqual([]);
    expect(unplacedRooms(resolve(PACK, 'mcp'), SERVER_LEVELS)).toEqual([]);
    expect(upwardImports(resolve(PACK, 'mcp'), SERVER_LEVELS)).toEqual([]);
  });

  it('has no folder circles and no crowded folder', () => {
    expect(folderCircles(PACK)).toEqual([]);
    expect(crowdedFolders(PACK, 40)).toEqual([]);
  });
});
