import { crowdedFolders, folderCircles, unplacedRooms, upwardImports } from '../test/support/rooms.ts';

const DESKTOP = import.meta.dirname;

// Highest first: the entry points put the layer together; menus, dialogs and system services use the window chrome;
// the window and its chrome stand on the wire, the browser and the base.
const LEVELS = [['.'], ['menus', 'dialogs', 'system'], ['chrome', 'window'], ['base', 'browser', 'wire']];

describe('desktop layer rooms', () => {
  it('places every folder and lets a room import only rooms below it', () => {
    expect(unplacedRooms(DESKTOP, LEVELS)).toEqual([]);
    expect(upwardImports(DESKTOP, LEVELS)).toEqual([]);
  });

  it('has no folder circles and no crowded folder', () => {
    expect(folderCircles(DESKTOP)).toEqual([]);
    expect(crowdedFolders(DESKTOP, 40)).toEqual([]);
  });
});
