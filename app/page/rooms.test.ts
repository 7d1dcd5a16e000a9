import { resolve } from 'node:path';
import { unplacedRooms, upwardImports } from '../../test/support/rooms.ts';

const PAGE = import.meta.dirname;

// Highest first: the shell composes the pages; the frame, the loose records and the kit lie below every feature.
const LEVELS = [
  ['harness'],
  ['.'],
  ['shell'],
  ['triage'],
  ['filing'],
  ['ledger', 'assistant'],
  ['frame'],
  ['records'],
  ['kit'],
  ['test-support'],
];

describe('page rooms', () => {
  it('places every folder and lets a room import only rooms below it', () => {
    expect(unplacedRooms(PAGE, LEVELS)).toEqual([]);
    expect(upwardImports(PAGE, LEVELS)).toEqual([]);
  });

  it('meets the main process only in the shared folder', () => {
    expect(upwardImports(resolve(PAGE, '..'), [['main', 'page'], ['common'], ['legal']])).toEqual([]);
  });
});
