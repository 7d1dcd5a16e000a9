import { afterEach, beforeEach } from 'vitest';
import { Store } from '../mcp/books/store.ts';
import { tempWorkspace } from './connect.ts';

/** A store on a fresh temporary workspace for each test of the suite it is called in. */
export function tempStore(): { store: Store; dir: string } {
  const temp = { store: null as unknown as Store, dir: '' };
  let remove = async () => {};
  beforeEach(async () => {
    const workspace = await tempWorkspace();
    temp.dir = workspace.dir;
    temp.store = new Store(workspace.dir);
    remove = workspace.remove;
  });
  afterEach(async () => {
    await temp.store.close();
    await remove();
  });
  return temp;
}
