import type { WindowOptions } from '../../../desktop/base/types.ts';

/** The smallest window a test opens on the fake desktop. */
export const windowOptions: WindowOptions = {
  title: 't',
  width: 1,
  height: 1,
  minWidth: 1,
  minHeight: 1,
  backgroundColor: '#fff',
  bridgeScript: '',
};
