// The tax-portal companion: one second window on the government portals, its toolbar, prefill and capture.
import { join } from 'node:path';
import { DeadlineError, withDeadline } from '../../../desktop/base/deadline.ts';
import { BROWSER_NOT_STARTED } from '../../../desktop/base/messages.ts';
import type { Desktop, DesktopWindow, ScriptWorld } from '../../../desktop/base/types.ts';
import type { BridgeReply } from '../../common/bridge.ts';
import type { GovOpenResult, GovPrefillPayload, GovPrefillResult } from '../../common/gov.ts';
import { errorText } from '../base/bridge.ts';
import type { GovCapture } from './capture-handoff.ts';
import { buildSensitiveBoxScan, captureTerms } from './capture-scan.ts';
import { isAllowedPortalUrl, validateGovPortalUrl } from './portal-policy.ts';
import { buildGovPrefillScript, govPrefillPayload } from './prefill.ts';
import {
  buildGovToolbarScript,
  DEFAULT_TITLE,
  parseToolbarCall,
  TOOLBAR_BINDING,
  TOOLBAR_WORLD,
  toolbarAnswerScript,
} from './toolbar.ts';

export const COMPANION_SESSION = 'persist:qel-gov-portal';
export const COMPANION_WINDOW = {
  title: 'QEL 政务伴随预填（人登录 · 预填高亮 · 本人核对提交）',
  width: 1200,
  height: 840,
  minWidth: 960,
  minHeight: 620,
  backgroundColor: '#ffffff',
};
export const NOT_OPEN = '政务伴随窗未打开。';
export const NOT_A_PORTAL_PAGE = '当前页面不在受控政务网站上，不能预填。';
export const NOT_STARTED = '政务伴随窗没有按时打开，请再试一次。';
/** How long one step of opening the companion (its toolbar, showing it) may take before the companion is closed. */
export const STEP_MS = 20_000;

export type GovCopilotOptions = {
  desktop: Pick<Desktop, 'createWindow' | 'capture' | 'scripts'>;
  /** The application folder, which holds the companion's bridge script. */
  appDir: string;
  getMainWindow(): DesktopWindow | null;
  onCaptured(capture: GovCapture): Promise<void>;
};

type Companion = { window: DesktopWindow; world: ScriptWorld };

export function windowTitle(title: string): string {
  return `QEL 政务伴随预填 — ${title}`;
}

const notStarted = (error: unknown): boolean =>
  error instanceof DeadlineError || (error instanceof Error && error.message === BROWSER_NOT_STARTED);

/** A failed load as a sentence; a refusal of the policy on the way (a redirect) speaks for itself. */
function loadFailure(error: unknown, refusal: string | null): string {
  if (refusal) return refusal;
  const text = errorText(error);
  const reason = /net::[A-Z_]+/.exec(text)?.[0] ?? text.split('\n')[0];
  return `政务网站没有打开（${reason}），请检查网络后再试。`;
}

export function createGovCopilotController({ desktop, appDir, getMainWindow, onCaptured }: GovCopilotOptions) {
  let companion: Companion | null = null;
  let creating: Promise<Companion> | null = null;
  let current: { title: string; month: string; payload: GovPrefillPayload } = {
    title: DEFAULT_TITLE,
    month: '',
    payload: govPrefillPayload(null),
  };
  // Set while `open` loads an address, so that a refused redirect can explain the failed load.
  let refusal: string | null = null;
  let loading = false;

  const live = (): Companion | null => (companion && !companion.window.isDestroyed() ? companion : null);

  // Every document of the companion (its own navigations, redirects, frames, window requests) passes the policy.
  const allows = (url: string): boolean => {
    try {
      validateGovPortalUrl(url, { allowAuthRedirect: true });
      return true;
    } catch (error) {
      if (loading) refusal = errorText(error);
      return false;
    }
  };

  async function answerToolbar(world: ScriptWorld, text: string): Promise<void> {
    const call = parseToolbarCall(text);
    if (!call) return;
    let reply: BridgeReply;
    try {
      reply = {
        ok: true,
        value: await (call.channel === 'gov:prefill' ? controller.prefill() : controller.captureAsk()),
      };
    } catch (error) {
      reply = { ok: false, error: errorText(error) };
    }
    await world.evaluate(toolbarAnswerScript(call.id, reply)).catch(() => {});
  }

  async function createCompanion(): Promise<Companion> {
    const window = await desktop.createWindow({
      ...COMPANION_WINDOW,
      bridgeScript: join(appDir, 'main', 'gov-copilot', 'portal-bridge.ts'),
      session: COMPANION_SESSION,
      remoteContent: true,
      documentGuard: allows,
    });
    window.setNavigationGuard(allows);
    window.setWindowOpenHandler((url) => {
      if (allows(url)) void window.loadURL(url).catch(() => {});
    });
    const opening = desktop.scripts.openWorld(window, {
      name: TOOLBAR_WORLD,
      bindingName: TOOLBAR_BINDING,
      onMessage: (text) => void answerToolbar(world, text),
    });
    const world = await withDeadline(opening, STEP_MS, NOT_STARTED).catch(async (error: unknown) => {
      // A companion without its toolbar is no companion; its session must not stay taken either.
      await window.close();
      throw error;
    });
    window.on('did-finish-load', () => {
      void world.evaluate(buildGovToolbarScript(current.title, current.month)).catch(() => {});
    });
    window.on('closed', () => {
      if (companion?.window === window) companion = null;
    });
    return { window, world };
  }

  async function start(): Promise<Companion> {
    try {
      return await createCompanion();
    } catch (error) {
      // A window or toolbar that hung was closed with its browser, so one more start is worth a try; a browser that
      // did not start the layer has already started twice.
      if (!(error instanceof DeadlineError)) throw notStarted(error) ? new Error(NOT_STARTED) : error;
    }
    try {
      return await createCompanion();
    } catch (error) {
      throw notStarted(error) ? new Error(NOT_STARTED) : error;
    }
  }

  async function load(window: DesktopWindow, url: string): Promise<void> {
    refusal = null;
    loading = true;
    try {
      await window.loadURL(url);
    } catch (error) {
      throw new Error(loadFailure(error, refusal));
    } finally {
      loading = false;
    }
  }

  const controller = {
    async open(request: unknown): Promise<GovOpenResult> {
      const input = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
      const url = validateGovPortalUrl(input.url);
      const title = String(input.title ?? '').trim() || DEFAULT_TITLE;
      current = { title, month: String(input.month ?? '').trim(), payload: govPrefillPayload(input.payload) };
      if (!live()) {
        creating ??= start().finally(() => {
          creating = null;
        });
        companion = await creating;
      }
      const { window } = companion as Companion;
      window.setTitle(windowTitle(title));
      await load(window, url);
      await withDeadline(window.show(), STEP_MS, NOT_STARTED).catch(async (error: unknown) => {
        await controller.close();
        throw error;
      });
      return { opened: true, url, title };
    },

    async prefill(): Promise<GovPrefillResult> {
      const open = live();
      if (!open) throw new Error(NOT_OPEN);
      // Payroll figures go into the portals of the policy only, never into the sign-in pages on the way.
      if (!isAllowedPortalUrl(open.window.url())) throw new Error(NOT_A_PORTAL_PAGE);
      const result = await desktop.scripts.executeScript(open.window, buildGovPrefillScript(current.payload));
      const answer = result as Partial<GovPrefillResult> | null;
      return typeof answer?.filled === 'number' && Array.isArray(answer.filledFields)
        ? { filled: answer.filled, filledFields: answer.filledFields }
        : { filled: 0, filledFields: [] };
    },

    async captureAsk(): Promise<{ captured: true }> {
      const open = live();
      if (!open) throw new Error(NOT_OPEN);
      const { window } = open;
      const scan = desktop.scripts.executeScript(window, buildSensitiveBoxScan(captureTerms(current.payload)));
      const boxes = await scan.catch(() => null);
      const bytes = await desktop.capture.capturePage(window);
      const pageTitle = await desktop.scripts.executeScript(window, 'document.title').catch(() => '');
      await onCaptured({
        bytes,
        domSensitiveBoxes: Array.isArray(boxes) ? boxes : undefined,
        title: current.title,
        month: current.month,
        url: window.url(),
        pageTitle: typeof pageTitle === 'string' ? pageTitle : '',
      });
      const main = getMainWindow();
      if (main && !main.isDestroyed()) await main.show();
      return { captured: true };
    },

    async close(): Promise<void> {
      const open = live();
      companion = null;
      await open?.window.close();
    },
  };
  return controller;
}
