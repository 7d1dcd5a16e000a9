import type { Desktop, DesktopWindow, Rect } from '../../../desktop/base/types.ts';

export const BACKGROUND = '#f4f7f6';

export function windowSize({ width, height }: Pick<Rect, 'width' | 'height'>) {
  return {
    width: Math.min(1440, width),
    height: Math.min(1000, height),
    minWidth: Math.min(900, width),
    minHeight: Math.min(500, height),
  };
}

export type MainWindowOptions = {
  desktop: Pick<Desktop, 'createWindow' | 'pageUrl'>;
  /** The primary display's work area, asked for while the rest of start-up runs. */
  workArea: Promise<Rect>;
  appName: string;
  bridgeScript: string;
  /** The development page server's address; the packaged page otherwise. */
  devPageUrl: string | null;
  /** `QEL_QUIET_WINDOW` = "1": shown without taking focus. */
  quiet: boolean;
  openExternalUrl(url: unknown): void;
};

/** The window as soon as it exists, and its page's first load, which goes on meanwhile. */
export async function createMainWindow(
  options: MainWindowOptions,
): Promise<{ window: DesktopWindow; loaded: Promise<void> }> {
  const { desktop } = options;
  const window = await desktop.createWindow({
    title: options.appName,
    ...windowSize(await options.workArea),
    backgroundColor: BACKGROUND,
    bridgeScript: options.bridgeScript,
  });
  // The page never opens windows of its own and never leaves its document.
  window.setWindowOpenHandler((url) => options.openExternalUrl(url));
  window.setNavigationGuard((url) => url === window.url());
  window.on('ready-to-show', () => {
    (options.quiet ? window.showInactive() : window.show()).catch(() => {});
  });
  return { window, loaded: window.loadURL(options.devPageUrl ?? desktop.pageUrl) };
}
