// Host room: start-up and quit, the main window, the menu and the channel table; the composition of every room below.
import { arch, homedir, release, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Desktop, DesktopWindow } from '../../../desktop/base/types.ts';
import { companyDay } from '../../common/company-clock.ts';
import type { ModelChoice } from '../../common/models.ts';
import { AgentTools } from '../assistant/agent-tools.ts';
import { registerAssistantChannels } from '../assistant/assistant-channels.ts';
import { ATTACHMENTS_DIR, AttachmentStore } from '../assistant/attachments.ts';
import { registerAttachmentChannels } from '../assistant/attachments-channels.ts';
import { cleanImages } from '../assistant/attachments-images.ts';
import { createChatTurn } from '../assistant/chat-turn.ts';
import { Conversation } from '../assistant/conversation.ts';
import { createImageReading } from '../assistant/image-reading.ts';
import { choiceLabel, createModelChoices } from '../assistant/model-choices.ts';
import { readAttachment } from '../assistant/page-tools.ts';
import { loadSkills } from '../assistant/prompt.ts';
import { createProviderRegistry, PRESETS } from '../assistant/providers.ts';
import { extractHistoryToolNames, selectScopedTools } from '../assistant/tool-router.ts';
import { createEnvelope } from '../base/bridge.ts';
import { holdSecrets } from '../base/held-secrets.ts';
import { createHostState } from '../base/host-state.ts';
import { createRateLimit } from '../base/rate-limit.ts';
import { createSecrets } from '../base/secrets.ts';
import { SERVICE_CONFIG, serviceUrlFrom } from '../base/service-config.ts';
import { createSettings } from '../base/settings.ts';
import { createGovCaptureHandler, createGovCopilotController } from '../gov-copilot/index.ts';
import { createHostLocalAgents, createLocalSessionCache, registerLocalAgentChannels } from '../local-agents/index.ts';
import { createPrivacyShield } from '../privacy-shield/index.ts';
import { createEnvironmentSummary } from '../services/environment-summary.ts';
import { createErrorLog, feedbackInfo, type ScrubRoots } from '../services/error-log.ts';
import { exportErrorLog } from '../services/error-log-export.ts';
import { createErrorReporter, REPORT_DELAY_MS, systemLabel } from '../services/error-reports.ts';
import { exportPrivacyReceipts, privacyReceipts } from '../services/privacy-receipts.ts';
import { setExtraDiagnosticScrubber } from '../services/redaction.ts';
import { createUpdates } from '../services/release-notices.ts';
import { createFilingReminders, REMINDER_INTERVAL_MS } from '../services/reminders.ts';
import { countRange, createRunLog, pageStep } from '../services/run-log.ts';
import { createServices, type ServiceParts } from '../services/services.ts';
import type { EarlySpawn } from '../tools/early-spawn.ts';
import { createOutsidePaths } from '../tools/outside-paths.ts';
import { loadDemoModule, loadImageTextModule } from '../tools/rules-pack.ts';
import type { ToolHost } from '../tools/tool-host.ts';
import { createWorkspaceFileServer, FILE_SCHEME } from '../workspace/file-scheme.ts';
import { createSyncDriveOf, syncRootsFrom } from '../workspace/sync-location.ts';
import { createWorkspaceLifecycle } from '../workspace/workspace.ts';
import { WorkspaceWatcher } from '../workspace/workspace-watcher.ts';
import { registerHandlers } from './channels.ts';
import { consentState, privacyChoices } from './consent.ts';
import { packFolder, reopenFolder } from './early-tool-server.ts';
import { createHostServices } from './host-services.ts';
import { createMainWindow } from './main-window.ts';
import { buildMenu } from './menu.ts';
import { userDataFolder } from './user-data.ts';

export const APP_NAME = 'ZODirUzedo';
/** The development page server's address, read in unpackaged builds only. */
export const DEV_PAGE_ENV = 'QEL_DEV_SERVER_URL';
/**
 * Counted from the moment the window exists, and used only when an error reporter was created.
 */
export const FIRST_FLUSH_MS = 30_000;
/**
 * Counted from the end of page loading, not from process start, and used in packaged builds only.
 */
export const RELEASE_FIRST_CHECK_MS = 15_000;
/**
 * One day: 24 × 60 × 60 × 1000 ms. The interval starts together with the first-check timer, so the
 * second check comes a day after loading, not a day after the first check.
 */
export const RELEASE_CHECK_EVERY_MS = 86_400_000;
/**
 * One allowance shared by all failure reports of the main page, counted over a 60-second period.
 */
export const PAGE_REPORTS_PER_MINUTE = 30;
/**
 * Extra wait after start-up settles before `settled` resolves for the local agents.
 */
export const DRAW_AFTER_START_MS = 300;

export type HostOptions = {
  desktop: Desktop;
  /**
   * Settings below are read from this object rather than from `process.env`, so a caller can start
   * a host with its own variables.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /** The tool server client for a folder; the real one by default. */
  newToolHost?: (packDir: string, folder: string) => ToolHost;
  /** The saved workspace's tool server, started before the host loaded; its first tool host takes it over. */
  earlyToolServer?: EarlySpawn;
};

/** Main-process failures go to the error log; an uncaught exception is only observed, never handled here. */
export function installProcessHooks(recordError: (kind: string, error: unknown) => unknown): void {
  process.on('uncaughtExceptionMonitor', (error) => {
    recordError('main', error);
  });
  // Node's default turns an unhandled rejection into an uncaught exception. Having a listener
  // replaces that default, so the process keeps running and the reason is printed here as well as
  // recorded.
  process.on('unhandledRejection', (reason) => {
    console.error(reason);
    recordError('promise', reason);
  });
}

/** The main process: creates its long-lived services in order, then finishes start-up when the shell is ready. */
export function createHost({ desktop, env = process.env, newToolHost, earlyToolServer }: HostOptions) {
  const { app } = desktop;
  const appDir = app.appPath;
  const packDir = packFolder(app);
  // A packaged build ignores the variable altogether; an unset or empty value also gives null.
  const devPageUrl = !app.isPackaged && env[DEV_PAGE_ENV] ? (env[DEV_PAGE_ENV] as string) : null;
  const userDataDir = userDataFolder(app, env);
  // The shell gets the same folder that the stores below receive, before any of them is created.
  app.setPath('userData', userDataDir);

  const home = homedir();
  const state = createHostState();
  const settings = createSettings({ userDataDir });
  const secrets = createSecrets({ userDataDir, cipher: desktop.safeStorage });

  const runLog = createRunLog();
  const receipts = privacyReceipts(join(userDataDir, 'privacy-receipts.json'), Date.now, {
    supportAddress: SERVICE_CONFIG.supportAddress,
  });
  try {
    receipts.prune();
  } catch {
    // Pruning old receipts may fail; the receipts themselves stay.
  }
  // A function, not a fixed value, because the workspace changes while the app runs. With no
  // workspace open its pair is left out rather than given an empty path. Home stands last, after
  // the folders that often lie inside it.
  const roots = (): ScrubRoots => ({
    code: [
      [appDir, 'app'],
      [packDir, 'pack'],
    ],
    private: [
      ...(state.workspace ? ([[state.workspace.path, '<workspace>']] as [string, string][]) : []),
      [userDataDir, '<userdata>'],
      [tmpdir(), '<tmp>'],
      [home, '<home>'],
    ],
  });
  const errorLog = createErrorLog({
    file: join(userDataDir, 'logs', 'errors.jsonl'),
    version: app.version,
    // The steps come from two sources further down: notes sent by the page and reports of tool
    // calls.
    steps: () => runLog.recent(),
    roots,
  });
  // Services take this object before it is complete, because the envelope and the failure hooks
  // below already need them. `errorReporter`, `shield`, `choice`, `conversation` and `attachments`
  // are assigned to it later, so it must stay one shared object; a copy made here would lack them.
  const serviceParts: ServiceParts = { desktop, state, errorLog, imageText: () => loadImageTextModule(packDir) };
  const services = createServices(serviceParts);
  const envelope = createEnvelope({
    ipc: desktop.ipc,
    // The null and destroyed tests run first, so before the window exists, or after it is gone, no
    // sender counts as the main page.
    isMainPage: (sender) => state.mainWindow !== null && !state.mainWindow.isDestroyed() && sender === state.mainWindow,
    internalError: (channel, error) => services.recordError(`channel ${channel}`, error),
  });

  // Only the main page reports its failures, and a page in a loop cannot push the real entries out of the log.
  const pageReports = createRateLimit({ limit: PAGE_REPORTS_PER_MINUTE, periodMs: 60_000 });
  envelope.handleReport('errors:report', (payload, sender) => {
    // The sender is tested first: a report from another window is dropped without using up the
    // main page's allowance.
    if (sender !== state.mainWindow || !pageReports.take()) return;
    services.recordError('page', payload);
  });
  // Steps have no rate limit here; a payload that `pageStep` gives no step for is dropped
  // silently.
  envelope.handleReport('steps:note', (payload, sender) => {
    if (sender !== state.mainWindow) return;
    const step = pageStep(payload);
    if (step) runLog.note(step);
  });
  app.on('child-process-gone', (details) => {
    services.recordError('child-gone', {
      name: details.reason,
      message: `${details.type} exitCode ${details.exitCode}`,
    });
  });

  // Registered synchronously, before `ready()` waits for the shell. The function that serves the
  // files is attached only after that wait.
  desktop.schemes.registerPrivileged(FILE_SCHEME);

  const serviceUrl = serviceUrlFrom({ packaged: app.isPackaged, env: env as NodeJS.ProcessEnv });
  const system = systemLabel(app.platform, release());
  // The callbacks read settings and state when a summary is made, so later changes to the model or
  // workspace show up without rebuilding this object.
  const environment = createEnvironmentSummary({
    system,
    locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    arch: arch(),
    version: app.version,
    firstOpened: () => settings.read().firstOpened,
    choice: () => settings.read().selection,
    // `localAgents` is a const declared further down, so this callback must not run until
    // `createHost` has passed that declaration.
    localAgent: (id) => localAgents.describe(id),
    // Gives the preset's name only. An unknown provider id yields null, while a known provider
    // whose preset is not in the list yields `{ presetName: null }`.
    provider: (id) => {
      const record = settings.read().providers.find((provider) => provider.id === id);
      if (!record) return null;
      return { presetName: PRESETS.find((preset) => preset.id === record.preset)?.name ?? null };
    },
    fileRange: () => state.fileCountRange,
  });
  // The override works in unpackaged builds only. "0" is accepted and means no delay; "abc"
  // becomes NaN and "-5" is negative, and both fall back to `REPORT_DELAY_MS` where the reporter
  // is created.
  const reportDelay = !app.isPackaged && env.QEL_REPORT_DELAY_MS ? Number(env.QEL_REPORT_DELAY_MS) : REPORT_DELAY_MS;
  // Without a service URL there is no reporter, and the first flush further down is not scheduled.
  const errorReporter = serviceUrl
    ? createErrorReporter({
        url: serviceUrl,
        // Both conditions are read again at each call: no consent may be outstanding and the
        // error-report choice must be on. Withdrawing either takes effect without a restart.
        enabled: () =>
          consentState(settings.read().consent).needed === null && privacyChoices(settings.read()).errorReports,
        read: () => errorLog.read(),
        // Returns the later of two saved times by sorting them as text, so both must be written in
        // the same sortable format. If the user agreed after the last reported entry, the
        // agreement time wins, and a missing value sorts first.
        sentThrough: () => {
          const through = settings.read().reportedThrough ?? '';
          const agreedAt = consentState(settings.read().consent).agreed?.at ?? '';
          return [through, agreedAt].sort().at(-1) ?? '';
        },
        // Saves the position that `sentThrough` reads back, which lets it survive a restart.
        mark: (at) => void settings.update({ reportedThrough: at }),
        receipt: (receipt) => receipts.add(receipt),
        version: app.version,
        system,
        env: environment,
        fetch: desktop.fetch,
        delayMs: Number.isFinite(reportDelay) && reportDelay >= 0 ? reportDelay : REPORT_DELAY_MS,
      })
    : undefined;
  serviceParts.errorReporter = errorReporter;

  // The saved choice is read once, here. Code below asks `shield.enabled` instead of the settings,
  // so a change made while running has to reach the shield itself.
  const shield = createPrivacyShield({
    enabled: privacyChoices(settings.read()).privacyShield,
    userDataDir,
    homeDir: home,
    onInspection: (inspection) => services.sendToWindow('privacy:inspection-updated', inspection),
  });
  // The shield's state is checked for each text, so switching it on or off applies to the next
  // entry; when off, the text passes through unchanged.
  setExtraDiagnosticScrubber((text: string) => (shield.enabled ? shield.scrubDiagnosticText(text) : text));
  serviceParts.shield = shield;
  const providers = createProviderRegistry({
    settings,
    secrets,
    fetch: desktop.fetch,
    imageReading: () => privacyChoices(settings.read()).imageReading,
    // Provider keys go to two holders under the same name, the shield and the held secrets. Keep
    // both calls together, or one of them works with an outdated set of keys.
    registerSecrets: (keys) => {
      shield.registerRuntimeSecrets('providers', keys);
      holdSecrets('providers', keys);
    },
  });
  // Set before `ready()` registers the assistant channels, so no chat turn can start without the
  // guard in place.
  providers.setEgressGuard((body: string) => shield.assertSafeHttpEgress(body));
  // `settled` reads `startup` when called, not when defined, since the variable gets its real
  // promise at the end of `createHost`. A failed start-up counts as settled too, because its
  // rejection is swallowed; the agents then wait a further 300 ms.
  const localAgents = createHostLocalAgents({
    settings,
    shield,
    discovery: { platform: app.platform, env, home, scriptRuntimeVariables: Object.keys(app.scriptRuntime.env) },
    // Start-up, and a moment for the page to draw what start-up answered.
    settled: () =>
      startup.catch(() => {}).then(() => new Promise((resolve) => setTimeout(resolve, DRAW_AFTER_START_MS))),
  });
  const choices = createModelChoices({ settings, providers, localOptions: localAgents.choices });
  // Services were created before the model choices existed, so they get the current choice through
  // this late assignment. The label is worked out from the list at each call, so it follows
  // changes to providers and local agents.
  serviceParts.choice = () => {
    const choice = choices.current();
    return { choice, label: choiceLabel(choices.list(), choice) };
  };
  // Nearly everything is passed as a callback, because the window, workspace, generation and model
  // choice can all change between creation and a later image request.
  const imageReading = createImageReading({
    imageReading: () => privacyChoices(settings.read()).imageReading,
    generation: () => state.generation,
    mainWindow: () => state.mainWindow,
    showMessageBox: (window, options) => desktop.dialogs.showMessageBox(window as DesktopWindow, options),
    baseURLOf: (providerId) => providers.list().find((record) => record.id === providerId)?.baseURL ?? null,
    isLocal: localAgents.isAgent,
    shieldEnabled: () => shield.enabled,
    readsInFlight: state.imageReads,
    currentChoice: () => services.currentChoice() as { choice: ModelChoice | null; label: string | null },
    grants: state.imageGrants,
    // Counts as zero while no tool host exists.
    agentCallsInFlight: () => state.toolHost?.inFlight.agent ?? 0,
    readImage: localAgents.readImage,
    modelFor: (providerId, model) => providers.modelFor(providerId, model),
    workspacePath: () => state.workspace?.path ?? null,
    homeDir: home,
  });

  // `||` rather than `??`, so an empty variable also falls back to the home folder.
  const workspaceParent = env.QEL_WORKSPACE_PARENT || home;
  const syncDriveOf = createSyncDriveOf(syncRootsFrom(env.QEL_SYNC_ROOTS));
  // Created idle: the workspace lifecycle starts it with a root folder, and quitting stops it.
  const watcher = new WorkspaceWatcher({
    onChange: (event) => services.sendToWindow('workspace:files-changed', event),
  });
  const skills = loadSkills(packDir);
  // Local agent sessions send on the same `agent:event` channel as the conversation and the chat
  // turn, so the page receives one stream whichever model answers.
  const localSession = createLocalSessionCache({
    state,
    agents: localAgents,
    shield,
    appName: APP_NAME,
    skills,
    emit: (event) => services.sendToWindow('agent:event', event),
  });

  // Says only that no consent is outstanding; the individual privacy choices are checked
  // separately where they matter.
  const consentSettled = () => consentState(settings.read().consent).needed === null;
  const updates = createUpdates({
    mode: 'manual',
    app: { isPackaged: app.isPackaged, version: app.version },
    show: async (options) => (await desktop.dialogs.showMessageBox(state.mainWindow, options)).response,
    openDownload: () => desktop.shell.openExternal(SERVICE_CONFIG.downloadPage),
    fetch: desktop.fetch,
    platform: app.platform,
    arch: arch(),
    metadataUrl: SERVICE_CONFIG.releaseMetadataUrl,
    downloadPage: SERVICE_CONFIG.downloadPage,
    // The menu is built late in start-up, so the item may not exist yet and is then skipped. A
    // null notice puts the plain label back.
    onAvailable: (notice) => {
      const item = desktop.menu.getMenuItemById('updates');
      if (item) item.label = notice ? `发现新版本 ${notice.version}…` : '检查更新…';
    },
    readLastChecked: () => settings.read().releaseNoticeCheckedAt,
    saveLastChecked: (at) => void settings.update({ releaseNoticeCheckedAt: at }),
    hasConsent: consentSettled,
    readPreference: () => settings.read().releaseNoticePreference,
    savePreference: (preference) => void settings.update({ releaseNoticePreference: preference }),
    // Keeps the menu's tick in step with the preference when it is changed from somewhere other
    // than the menu.
    onPreferenceChange: (on) => {
      const item = desktop.menu.getMenuItemById('update-background');
      if (item) item.checked = on;
    },
  });
  const conversation = new Conversation({
    emit: (event) => services.sendToWindow('agent:event', event),
    router: { selectScopedTools, extractHistoryToolNames },
    log: (error) => errorLog.record('model-service', error),
  });
  serviceParts.conversation = conversation;
  const attachments = new AttachmentStore(join(userDataDir, ATTACHMENTS_DIR), {
    onChange: (view) => services.sendToWindow('attachments:changed', view),
  });
  serviceParts.attachments = attachments;
  // `chatFiles` reads the attachment list at each call, so files added or removed later are taken
  // into account.
  const outsidePaths = createOutsidePaths({
    handedOut: desktop.handedOut,
    chatFiles: () => attachments.list().map((entry) => entry.path),
  });
  // A finished capture goes through a handler that is given the shield, the local image reader and
  // the attachment store.
  const gov = createGovCopilotController({
    desktop,
    appDir,
    getMainWindow: () => state.mainWindow,
    onCaptured: createGovCaptureHandler({
      shield,
      readLocalImageLines: services.readLocalImageLines,
      attachments,
      sendToWindow: services.sendToWindow,
    }),
  });
  // Comes after all the parts it is given, and before the tool-host factory, the workspace
  // lifecycle and `ready()`, which all use it.
  const hostServices = createHostServices({
    outsidePaths,
    desktop,
    state,
    settings,
    secrets,
    services,
    serviceParts,
    shield,
    conversation,
    runLog,
    receipts,
    roots,
    packDir,
    userDataDir,
    env: env as NodeJS.ProcessEnv,
    serviceUrl,
    system,
    confirmImageSending: imageReading.confirmImageSending,
  });

  // A resolved placeholder, because callbacks close over this variable before `ready()` can run.
  // The synchronous first part of `ready()` still sees the placeholder; the real promise is
  // assigned once that part returns.
  let startup: Promise<void> = Promise.resolve();
  const makeToolHost = (folder: string): ToolHost =>
    newToolHost
      ? newToolHost(packDir, folder)
      : hostServices.toolHost(folder, {
          runtime: app.scriptRuntime,
          credentials: (kind) => services.credentialsFor(kind),
          onError: (error) => services.recordError('pack', error),
          onCall: (report) => runLog.tool(report),
          sample: (params) => imageReading.sampleForTools(params),
          spawn: earlyToolServer?.spawn,
        });
  // The saved workspace's tool server starts with the browser; the workspace's open takes it up as its own.
  let prestarted: { folder: string; host: ToolHost } | null = null;
  const workspaces = createWorkspaceLifecycle({
    desktop,
    state,
    settings,
    appName: APP_NAME,
    userDataDir,
    workspaceParent,
    // The slot is emptied before the comparison, so the early host is handed out at most once. If
    // it was started for folder A, opening A returns it; opening B closes it in the background and
    // builds a new one; opening A again later also builds a new one.
    newToolHost: (folder) => {
      const early = prestarted;
      prestarted = null;
      if (early?.folder === folder) return early.host;
      if (early) void early.host.close().catch(() => {});
      return makeToolHost(folder);
    },
    demo: () => loadDemoModule(packDir),
    syncDriveOf,
    watcher: { start: (root) => void watcher.start(root) },
    resetAssistant: services.resetAssistant,
    sendToWindow: services.sendToWindow,
    startup: () => startup,
    countRange: (count) => countRange(count),
    loadVault: (folder) => shield.loadWorkspace(folder),
    // Tools are built for one host: undo is bound to that host and recorded as the agent's action,
    // and the path rules use that host's workspace.
    buildAgentTools: (host) =>
      new AgentTools({
        host,
        page: { ...services.pageOps, undo: (request) => services.runUndo(host, request, 'agent') },
        attachments,
        paths: outsidePaths.forWorkspace(host.workspace),
      }),
    // Wrapped in a function because `remindFiling` is declared after this call; passing it
    // directly would read the const before it is set.
    remindFiling: () => remindFiling(),
    openThreads: hostServices.openThreads,
  });
  const remindFiling = createFilingReminders({
    state,
    settings,
    notifications: desktop.notifications,
    sendToWindow: services.sendToWindow,
  });

  async function ready(): Promise<void> {
    // Runs before the first await, so the tool server can launch while the shell is still
    // starting.
    const reopen = reopenFolder(settings.read().workspace, env);
    if (reopen) {
      const host = makeToolHost(reopen);
      // The result is not awaited. The catch keeps a failed start from surfacing as an unhandled
      // rejection; the same host is still handed to the workspace open.
      host.start().catch(() => {});
      prestarted = { folder: reopen, host };
      // Its open asks the pack whether it is the demo workspace: that module loads while the browser starts.
      loadDemoModule(packDir).catch(() => {});
    }
    // If the shell never becomes ready, nothing will take up the early host, so it is closed here.
    // The error is then thrown again and `startup` rejects.
    try {
      await app.whenReady();
    } catch (error) {
      await prestarted?.host.close().catch(() => {});
      prestarted = null;
      throw error;
    }
    // The window's size comes from the browser, which answers while the steps before the window run.
    const workArea = desktop.screen.primaryWorkArea();
    // Marks a rejection as handled while nobody awaits it yet. `catch` returns a new promise, so
    // `workArea` itself still carries the failure to the window code.
    workArea.catch(() => {});
    // Detection runs in the background; neither its duration nor its failure holds up the window.
    void localAgents.detect().catch(() => {});
    // Awaited before the attachment channels are registered, so the clearing cannot catch a file
    // the page has just added.
    await attachments.clear({ all: true }).catch(() => {});
    desktop.schemes.handle(
      FILE_SCHEME,
      createWorkspaceFileServer(
        () => state.workspace?.path ?? null,
        // The log keeps the kind and size of the refused file, never its name.
        (path, size) =>
          services.recordError('file-scheme', {
            name: 'FileTooLarge',
            message: `A ${extname(path).toLowerCase()} file of ${size} bytes was asked for whole; it is served by ranges only.`,
          }),
      ),
    );
    // Written on the first start only; later starts find a value and leave it.
    if (!settings.read().firstOpened) settings.update({ firstOpened: companyDay() });
    // All channels are registered before the window is created, so the page cannot call one that
    // has no handler yet.
    registerHandlers({ envelope, desktop, state, settings, services, workspaces, appDir, shield, errorReporter, gov });
    registerAssistantChannels({
      envelope,
      choices,
      providers,
      services,
      startChatTurn: createChatTurn({
        state,
        conversation,
        choices,
        providers,
        attachments: {
          get: (id) => attachments.get(id),
          // A refused consent drops the message's files; a file that cannot be removed stays until quit.
          remove: (id) => attachments.remove(id).catch(() => {}),
          markSent: (ids) => attachments.markSent(ids),
          // Gives an empty text when no workspace is open, because reading goes through the
          // workspace's tool host. The read is made as the page, not as the agent.
          read: async (id) => {
            const host = state.workspace ? state.toolHost : null;
            return host ? (await readAttachment(host, attachments, { id }, { actor: 'page' })).text : '';
          },
        },
        cleanImages,
        confirmImageSending: imageReading.confirmImageSending,
        shield,
        isLocalAgent: localAgents.isAgent,
        localSession,
        emit: (event) => services.sendToWindow('agent:event', event),
        appName: APP_NAME,
        skills,
        readLocalImageLines: services.readLocalImageLines,
      }),
    });
    registerLocalAgentChannels({ envelope, agents: localAgents, choices, services, state, shield, home });
    registerAttachmentChannels({
      envelope,
      store: attachments,
      handedOut: desktop.handedOut,
      // Requires an open workspace, not merely an existing host, the same rule as the attachment
      // read above.
      toolHost: () => (state.workspace ? state.toolHost : null),
    });
    hostServices.registerChannels(envelope);
    buildMenu({
      desktop,
      appName: APP_NAME,
      version: app.version,
      platform: app.platform,
      isPackaged: app.isPackaged,
      supportAddress: SERVICE_CONFIG.supportAddress,
      downloadPage: SERVICE_CONFIG.downloadPage,
      openExternalUrl: services.openExternalUrl,
      // Opens the demo workspace without resetting it.
      openDemo: () => void workspaces.openDemo({ reset: false }),
      showLegal: (key) => services.sendToWindow('legal:show', key),
      help: {
        feedback: serviceUrl ? () => services.sendToWindow('feedback:show') : undefined,
        checkUpdates: () => void updates.check(),
        background: { checked: updates.backgroundEnabled, toggle: (on) => void updates.setBackgroundEnabled(on) },
        exportReceipts: () =>
          void exportPrivacyReceipts({ receipts, supportAddress: SERVICE_CONFIG.supportAddress, desktop }),
        exportErrorLog: () =>
          void exportErrorLog({
            log: errorLog,
            appName: APP_NAME,
            info: feedbackInfo({
              name: APP_NAME,
              version: app.version,
              platform: app.platform,
              systemVersion: release(),
              arch: arch(),
            }),
            serviceConfigured: !!serviceUrl,
            desktop,
            mainWindow: () => state.mainWindow,
          }),
      },
    });
    // Resolves with the window and a separate `loaded` promise, so the steps below can run during
    // page loading. Only the exact value "1" turns on quiet mode.
    const { window, loaded } = await createMainWindow({
      desktop,
      workArea,
      appName: APP_NAME,
      bridgeScript: join(appDir, 'main', 'host', 'bridge-script.ts'),
      devPageUrl,
      quiet: env.QEL_QUIET_WINDOW === '1',
      openExternalUrl: services.openExternalUrl,
    });
    // The page loads while the saved workspace reopens: what it asks about the workspace waits for `startup`.
    loaded.catch(() => {});
    // Until this is set, the main-page test fails and page reports are dropped, so it follows
    // creation with nothing awaited in between.
    state.mainWindow = window;
    hostServices.startRulesChecks();
    window.on('page-gone', (details) => {
      services.recordError('page-gone', { name: details.reason, message: `exitCode ${details.exitCode}` });
    });
    // `unref` lets the process exit without waiting for the timer; the other start-up timers below
    // do the same.
    if (errorReporter) setTimeout(() => void errorReporter.flush().catch(() => {}), FIRST_FLUSH_MS).unref();
    if (reopen) {
      // Reaches the early host through `newToolHost`. A reported problem is kept in the state
      // instead of thrown, so the window stays and start-up goes on.
      const result = await workspaces.openWorkspace(reopen);
      if (!result.ok && 'problem' in result) state.startProblem = result.problem;
    }
    // A page that fails to load rejects `startup` here, and the reminder and update timers below
    // are never set.
    await loaded;
    // The first run comes one full interval from now; the workspace lifecycle can also ask for a
    // reminder itself.
    setInterval(() => void remindFiling().catch(() => {}), REMINDER_INTERVAL_MS).unref();
    if (app.isPackaged) {
      const background = () => void updates.checkNoticeInBackground().catch(() => {});
      setTimeout(background, RELEASE_FIRST_CHECK_MS).unref();
      setInterval(background, RELEASE_CHECK_EVERY_MS).unref();
    }
  }

  // Must stay below the declarations above: `ready()` runs synchronously up to its first await and
  // may already use `makeToolHost` and `hostServices`.
  startup = ready();

  app.on('window-all-closed', () => void app.quit());
  app.on('before-quit', () => void gov.close());
  // Nothing here is awaited, so the shutdown calls are only started. The local session is reset
  // and dropped before the agents behind it are shut down.
  app.on('will-quit', () => {
    attachments.destroy();
    watcher.stop();
    state.localSession?.session.reset();
    state.localSession = null;
    void localAgents.shutdown();
    void state.toolHost?.close();
  });

  // Returned while start-up is still running; a caller that needs the window or the reopened
  // workspace must await `startup`.
  return {
    appDir,
    packDir,
    userDataDir,
    state,
    settings,
    secrets,
    runLog,
    errorLog,
    receipts,
    errorReporter,
    shield,
    updates,
    services,
    envelope,
    workspaces,
    skills,
    providers,
    choices,
    conversation,
    attachments,
    localAgents,
    startup,
  };
}

/**
 * Derived from the returned object, so adding or removing a part there changes this type with it.
 */
export type Host = ReturnType<typeof createHost>;
