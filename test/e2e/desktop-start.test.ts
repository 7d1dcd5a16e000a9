// A browser of the layer starts while a service of the desktop session that Chromium asks at start does not answer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { createCore } from '../../desktop/core.ts';
import { chromiumWindow } from '../../desktop/window/window.ts';
import { startApp, writeProofPage } from '../support/proof-app.ts';

const A11Y_BUS = 'org.a11y.Bus';

/** The process of the accessibility bus, started as the session bus starts it for its first caller. */
function accessibilityBus(): number | null {
  const send = (...args: string[]) =>
    execFileSync('dbus-send', ['--session', '--print-reply', ...args], { encoding: 'utf8' });
  try {
    send(`--dest=${A11Y_BUS}`, '/org/a11y/bus', 'org.a11y.Bus.GetAddress');
    const reply = send(
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.GetConnectionUnixProcessID',
      `string:${A11Y_BUS}`,
    );
    return Number(/uint32 (\d+)/.exec(reply)?.[1]) || null;
  } catch {
    return null;
  }
}

if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
  throw new Error('No D-Bus session: run the e2e tests inside dbus-run-session with an unlocked gnome-keyring.');
}
// The accessibility bus comes with the desktop's accessibility services; where they are not installed nothing waits.
const owner = accessibilityBus();

test.skipIf(owner === null)('a headless window opens while the accessibility bus does not answer', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'qel-e2e-a11y-'));
  const { desktop } = createCore({ headless: true, exitOnQuit: false, pageRoot: writeProofPage(folder) });
  desktop.app.setPath('userData', folder);
  process.kill(owner as number, 'SIGSTOP');
  try {
    const window = await startApp(desktop);
    await expect
      .poll(() => chromiumWindow(window).page.textContent('[data-testid="answer"]'))
      .toContain('主进程收到了');
  } finally {
    process.kill(owner as number, 'SIGCONT');
    await desktop.app.quit();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }
});
