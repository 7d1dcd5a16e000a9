import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Desktop } from '../../../desktop/base/types.ts';
import { GOV_BRIDGE_METHODS } from '../../common/bridge-api.ts';
import type { PrivacyChoices } from '../../common/consent.ts';
import type { PrivacyStatus } from '../../common/privacy.ts';
import type { Envelope } from '../base/bridge.ts';
import { UNKNOWN_SENDER } from '../base/bridge.ts';
import type { HostState } from '../base/host-state.ts';
import type { SettingsStore } from '../base/settings.ts';
import type { Services } from '../services/services.ts';
import type { WorkspaceLifecycle } from '../workspace/workspace.ts';
import { NO_WORKSPACE, notFoundText, openInside } from '../workspace/workspace-paths.ts';
import { agreement, consentState, privacyChoices, privacyPatch, readLegal, withReportMark } from './consent.ts';

export const TEXT_PREVIEW_LIMIT = 2_097_152;
export const START_HIDDEN_KEPT = 50;
export const BAD_UNDO_REQUEST = '撤销的请求不完整，什么也没有撤销。';

/** Kinds of documents a workspace holds; anything else could run as a program and is only shown in its folder. */
export const DOCUMENT_EXTENSIONS: readonly string[] = [
  '.pdf',
  '.ofd',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.heic',
  '.bmp',
  '.tif',
  '.tiff',
  '.txt',
  '.md',
  '.markdown',
  '.csv',
  '.xml',
  '.json',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.odt',
  '.ods',
  '.rtf',
  '.eml',
  '.zip',
];

export type GovController = { open(request: unknown): Promise<unknown> };

export type ChannelParts = {
  envelope: Envelope;
  desktop: Pick<Desktop, 'app' | 'shell'>;
  state: HostState;
  settings: SettingsStore;
  services: Services;
  workspaces: WorkspaceLifecycle;
  appDir: string;
  shield?: { enabled: boolean; setEnabled(on: boolean): void; inspection(): unknown };
  errorReporter?: { cancel(): void };
  gov?: GovController;
};

export function registerHandlers(parts: ChannelParts): void {
  const { envelope, desktop, state, settings, services, workspaces } = parts;
  const handle = envelope.handleInvoke;

  handle('workspace:get', () => workspaces.get());
  handle('workspace:ensure', () => workspaces.ensure());
  handle('workspace:create', () => workspaces.create());
  handle('workspace:choose', (options: unknown) => workspaces.choose(options));
  handle('workspace:relocate', (options: unknown) => workspaces.relocate(options));
  handle('workspace:how-to-move', () => workspaces.howToMove());
  handle('workspace:pick-import', (options: unknown) => workspaces.pickImport(options));
  handle('workspace:import', () => workspaces.importPicked());
  handle('workspace:open-demo', () => workspaces.openDemo({ reset: false }));
  handle('workspace:reset-demo', () => workspaces.openDemo({ reset: true }));
  handle('workspace:exit-demo', () => workspaces.exitDemo());

  handle('start:get', () => {
    const path = state.workspace?.path;
    const hidden = settings.read().startHidden;
    return { hidden: !!path && Array.isArray(hidden) && hidden.includes(path) };
  });
  handle('start:hide', () => {
    const path = state.workspace?.path;
    if (!path) return;
    const before = Array.isArray(settings.read().startHidden) ? settings.read().startHidden! : [];
    settings.update({ startHidden: [...before.filter((entry) => entry !== path), path].slice(-START_HIDDEN_KEPT) });
  });

  handle('files:open', async (path: unknown) => {
    const file = await services.resolveInWorkspace(path);
    const info = await stat(file);
    const isDocument = info.isFile() && DOCUMENT_EXTENSIONS.includes(extname(file).toLowerCase());
    // A plain folder opens in the file manager; a bundle such as "Tool.app" may run, so it is only shown.
    const isFolder = info.isDirectory() && extname(file) === '';
    if (!isDocument && !isFolder) {
      desktop.shell.showItemInFolder(file);
      return;
    }
    const failure = await desktop.shell.openPath(file);
    if (failure) throw new Error(failure);
  });
  handle('files:reveal', async (path: unknown) => {
    desktop.shell.showItemInFolder(await services.resolveInWorkspace(path));
  });
  handle('files:read-text', async (path: unknown) => {
    const ext = extname(typeof path === 'string' ? path : '').toLowerCase();
    if (ext !== '.md' && ext !== '.markdown') throw new Error('这种文件不能在这里预览。');
    const root = state.workspace?.path;
    if (!root) throw new Error(NO_WORKSPACE);
    // A regular file only, opened once: a named pipe or a folder called "x.md" is not found, and never waited on.
    const file = await openInside(root, path as string);
    if (!file) throw new Error(notFoundText(path));
    try {
      if (file.size > TEXT_PREVIEW_LIMIT) throw new Error('文件太大，不能在这里预览。可以用默认应用打开。');
      return await file.handle.readFile('utf8');
    } finally {
      await file.handle.close();
    }
  });

  handle('history:undo', (request: unknown) => {
    if (!state.toolHost) throw new Error(NO_WORKSPACE);
    if (request != null && (typeof request !== 'object' || Array.isArray(request))) throw new Error(BAD_UNDO_REQUEST);
    return services.runUndo(state.toolHost, request ?? {}, 'page');
  });

  handle('agent:approve', (callId: unknown, approved: unknown) => {
    state.runner?.approve?.(String(callId), approved === true);
  });
  handle('agent:stop', () => {
    state.runner?.stop?.();
  });
  handle('agent:reset', () => services.resetAssistant());
  handle('agent:page-reply', (id: unknown, reply: unknown) => services.replyPage(id, reply));

  const consent = () => consentState(settings.read().consent);
  handle('consent:get', consent);
  handle('consent:agree', () => {
    settings.update({ consent: agreement() });
    return consent();
  });
  handle('legal:read', (key: unknown) => readLegal(parts.appDir, key));
  handle(
    'privacy:get',
    (): PrivacyStatus => ({
      ...privacyChoices(settings.read()),
      agreed: consent().agreed,
      reader: services.currentChoice().label,
      canReport: !!parts.errorReporter,
    }),
  );
  if (parts.shield) {
    const shield = parts.shield;
    handle('privacy:set', (patch: unknown) => setPrivacy(parts, shield, patch));
    handle('privacy:inspection', () => shield.inspection());
  }

  handle('app:quit', () => {
    setTimeout(() => void desktop.app.quit(), 0);
  });
  handle('app:open-external', (url: unknown) => services.openExternalUrl(url));

  if (parts.gov) registerGov(envelope, parts.gov);
}

function setPrivacy(
  { settings, services, errorReporter }: ChannelParts,
  shield: NonNullable<ChannelParts['shield']>,
  input: unknown,
): PrivacyChoices {
  const current = privacyChoices(settings.read());
  const patch = privacyPatch(input);
  if (Object.keys(patch).length > 0) settings.update(withReportMark(patch, current));
  if (patch.errorReports === false) errorReporter?.cancel();
  if (patch.privacyShield !== undefined && patch.privacyShield !== current.privacyShield) {
    shield.setEnabled(patch.privacyShield);
    services.resetAssistant();
  }
  if (patch.imageReading !== undefined && patch.imageReading !== current.imageReading) services.resetAssistant();
  const choices = privacyChoices(settings.read());
  services.sendToWindow('privacy:changed', choices);
  services.sendToWindow('privacy:inspection-updated', shield.inspection());
  return choices;
}

/**
 * `gov:open` travels in the envelope. The companion's own two calls come only from its toolbar, through the
 * toolbar's script world: no page may send them, neither the portal's nor the main window's.
 */
export function registerGov(envelope: Envelope, gov: GovController): void {
  envelope.handleInvoke('gov:open', (request: unknown) => gov.open(request));
  const refuse = () => {
    throw new Error(UNKNOWN_SENDER);
  };
  envelope.handleDirect(GOV_BRIDGE_METHODS.prefill, refuse);
  envelope.handleDirect(GOV_BRIDGE_METHODS.captureAsk, refuse);
}
