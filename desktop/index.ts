import type { Desktop } from './base/types.ts';
import { type DesktopOptions as CoreOptions, createCore } from './core.ts';
import type { Pickers } from './dialogs/dialogs.ts';
import { createRestOfShell } from './rest-of-shell.ts';
import type { SystemHandOff } from './system/shell.ts';

export interface DesktopOptions extends CoreOptions {
  /** What would leave the application for the OS (browser, file manager, trash); tests pass a recorder. */
  handOff?: SystemHandOff;
  /** The OS's file pickers; tests pass scripted answers. */
  pickers?: Pickers;
}

/** The desktop shell over the machine's Chromium-family browser. */
export function createDesktop(options: DesktopOptions = {}): Desktop {
  const { desktop, internals } = createCore(options);
  const rest = createRestOfShell({
    app: desktop.app,
    windows: () => desktop.windows(),
    handOut: (path) => internals.staging.handOut(path),
    handOff: options.handOff,
    pickers: options.pickers,
  });
  // Only the application's own windows draw the menu and the boxes; a companion on outside pages does not.
  internals.onWindowCreated((window) => rest.attach(window, window.page, window.session !== 'app'));
  const { menu, dialogs, notifications, shell, clipboard, capture, scripts } = rest;
  return Object.assign(desktop, { menu, dialogs, notifications, shell, clipboard, capture, scripts });
}
