/*
 * Checks how the main window is sized, created, shown and kept on its own page, using a fake
 * desktop instead of a real shell. The size cases call the sizing function directly, while the
 * others share the `open` helper, which creates a window and waits for its page. They then send
 * window events by hand and read the effects the fake recorded.
 */
import { createFakeDesktop } from '../../../desktop/fake.ts';
import { createMainWindow, windowSize } from './main-window.ts';

describe('the main window', () => {
  // The cases cover a cap, an exact fit and a small screen: 1920×1080 is cut to 1440×1000,
  // 1280×800 is filled completely, and at 800×480 the usual 900×500 minimum shrinks to the area so
  // the window still fits.
  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 1440, height: 1000, minWidth: 900, minHeight: 500 },
    ],
    [
      { width: 1280, height: 800 },
      { width: 1280, height: 800, minWidth: 900, minHeight: 500 },
    ],
    [
      { width: 800, height: 480 },
      { width: 800, height: 480, minWidth: 800, minHeight: 480 },
    ],
  ])('on a work area of %o opens at %o', (area, size) => {
    expect(windowSize(area)).toEqual(size);
  });

  // `window` is the fake's own record and `returned` is what the code under test gave back, so a
  // test can check they are the same object.
  async function open(quiet = false, devPageUrl: string | null = null) {
    const desktop = createFakeDesktop({ answers: { workArea: { x: 0, y: 0, width: 1280, height: 800 } } });
    const opened: unknown[] = [];
    const { window, loaded } = await createMainWindow({
      desktop,
      workArea: desktop.screen.primaryWorkArea(),
      appName: 'ZODirUzedo',
      bridgeScript: '/app/main/host/bridge-script.ts',
      devPageUrl,
      quiet,
      openExternalUrl: (url) => opened.push(url),
    });
    await loaded;
    return { desktop, window: desktop.windows()[0], opened, returned: window };
  }

  it('is created hidden with its title, colour, bridge and the packaged page, and shown at first paint', async () => {
    const { desktop, window, returned } = await open();
    expect(returned).toBe(window);
    expect(desktop.effectsOf('create-window')[0].options).toEqual({
      title: 'ZODirUzedo',
      width: 1280,
      height: 800,
      minWidth: 900,
      minHeight: 500,
      backgroundColor: '#f4f7f6',
      bridgeScript: '/app/main/host/bridge-script.ts',
    });
    expect(desktop.effectsOf('load')[0].url).toBe(desktop.pageUrl);
    // Loading has already finished here, so this proves that loading alone does not show the
    // window.
    expect(window.isVisible()).toBe(false);
    window.emit('ready-to-show');
    // Gives pending promise callbacks one turn to run before the show effect is read.
    await Promise.resolve();
    expect(desktop.effectsOf('show')).toEqual([{ kind: 'show', window: window.id, focus: true }]);
  });

  it('is shown without focus in quiet mode and loads the development page when given', async () => {
    const { desktop, window } = await open(true, 'http://localhost:5173/');
    window.emit('ready-to-show');
    await Promise.resolve();
    expect(desktop.effectsOf('show')[0].focus).toBe(false);
    expect(desktop.effectsOf('load')[0].url).toBe('http://localhost:5173/');
  });

  it('hands window requests to the external opener and never navigates away', async () => {
    const { window, opened } = await open();
    window.openWindow('mailto:someone@example.cn');
    window.openWindow('https://example.cn/');
    expect(opened).toEqual(['mailto:someone@example.cn', 'https://example.cn/']);
    // Another address is refused, while the window's current address is allowed, so the page can
    // still reload.
    expect(window.navigate('https://example.cn/')).toBe(false);
    expect(window.navigate(window.url())).toBe(true);
  });
});
