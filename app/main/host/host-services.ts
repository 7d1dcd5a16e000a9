import type { Desktop } from '../../../desktop/base/types.ts';
import type { ModelChoice } from '../../common/models.ts';
import { openThreads, registerThreadChannels } from '../assistant/thread-store.ts';
import type { Envelope } from '../base/bridge.ts';
import { holdSecrets } from '../base/held-secrets.ts';
import type { HostState } from '../base/host-state.ts';
import type { SecretStore } from '../base/secrets.ts';
import { SERVICE_CONFIG } from '../base/service-config.ts';
import type { SettingsStore } from '../base/settings.ts';
import type { ScrubRoots } from '../services/error-log.ts';
import { createFeedback, registerFeedbackChannels } from '../services/feedback.ts';
import { createMailAccount, registerMailChannels } from '../services/mail.ts';
import type { PrivacyReceipts } from '../services/privacy-receipts.ts';
import type { RunLog } from '../services/run-log.ts';
import type { ServiceParts, Services } from '../services/services.ts';
import type { OutsidePaths } from '../tools/outside-paths.ts';
import { rulesKeyFrom } from '../tools/rules-config.ts';
import { createApplicationRules, RULES_CHECK_INTERVAL_MS, rulesService, updateRules } from '../tools/rules-manager.ts';
import {
  type AfterToolDeps,
  afterToolCall,
  createUnfiler,
  type LocalReceiptReader,
  registerToolChannels,
} from '../tools/tool-calls.ts';
import { ToolHost, type ToolHostOptions } from '../tools/tool-host.ts';
import { registerFileChannels } from '../workspace/file-channels.ts';

/**
 * The desktop host's services behind the error log: feedback, the mailbox account, the rules pack, chat threads,
 * the tool-call channel with its after-hook and unfiling, and the file channels; created at start-up.
 */
export function createHostServices(parts: {
  desktop: Desktop;
  state: HostState;
  settings: SettingsStore;
  secrets: SecretStore;
  services: Services;
  serviceParts: ServiceParts;
  shield: AfterToolDeps['shield'] & {
    registerRuntimeSecrets(source: string, list: unknown): void;
    setWorkspaceValues(source: string, list: unknown, roleLabel: string): void;
  };
  conversation: { hydrate(messages: unknown): void };
  runLog: Pick<RunLog, 'detail'>;
  receipts: Pick<PrivacyReceipts, 'add'>;
  roots(): ScrubRoots;
  packDir: string;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  serviceUrl: string | null;
  system: string;
  /** The image-sending consent (Part of image reading); refuses when absent. */
  confirmImageSending?: (choice: ModelChoice, label: string | null, names: unknown[]) => Promise<void>;
  receiptReader?: () => Promise<LocalReceiptReader | null>;
  outsidePaths: OutsidePaths;
}) {
  const { desktop, state, settings, services, serviceParts, shield } = parts;
  const { app } = desktop;

  const account = createMailAccount({
    settings,
    secrets: parts.secrets,
    registerSecrets: (list) => {
      shield.registerRuntimeSecrets('mail', list);
      holdSecrets('mail', list);
    },
  });
  // The mailbox's host name names the company as surely as its name does.
  const maskMailHost = () => shield.setWorkspaceValues('mail', [account.account()?.host], '本公司邮箱服务器');
  const mail: typeof account = {
    ...account,
    save: async (input) => {
      const saved = await account.save(input);
      maskMailHost();
      return saved;
    },
    remove: async () => {
      await account.remove();
      maskMailHost();
    },
  };
  maskMailHost();
  serviceParts.mail = mail;

  const rules = createApplicationRules({
    packDir: parts.packDir,
    userDataDir: parts.userDataDir,
    publicKey: rulesKeyFrom({ packaged: app.isPackaged, env: parts.env }),
  });
  const rulesSource = rulesService(SERVICE_CONFIG.rulesServiceUrl, desktop.fetch);
  serviceParts.rules = {
    // A missing text or time travels as null, as the page reads a `RulesUpdate`.
    update: () => updateRules({ rules, service: rulesSource }) as Promise<{ status: string; version: string }>,
  };

  const unfile = createUnfiler({ trash: (path) => desktop.shell.trashItem(path) });
  serviceParts.unfile = (host, paths, meta) => unfile(host, paths, meta.actor, meta.undoOf);

  const feedback = createFeedback({
    serviceUrl: parts.serviceUrl,
    version: app.version,
    system: parts.system,
    detail: () => parts.runLog.detail(),
    roots: parts.roots,
    fetch: desktop.fetch,
    receipt: (receipt) => parts.receipts.add(receipt),
  });

  const afterDeps: AfterToolDeps = {
    shield,
    currentChoice: () => services.currentChoice() as { choice: ModelChoice | null; label: string | null },
    confirmImageSending:
      parts.confirmImageSending ??
      (async () => {
        throw new Error('这一版还不能把原图交给本机智能体。');
      }),
    unfile,
    outsidePaths: parts.outsidePaths,
  };

  return {
    mail,
    rules,
    unfile,
    feedback,
    /** The tool host of an opened workspace, on the active rules folder and with the after-hook. */
    toolHost(folder: string, options: ToolHostOptions): ToolHost {
      const host: ToolHost = new ToolHost(parts.packDir, folder, {
        ...options,
        rulesDir: () => rules.active().dir,
        after: (event) => afterToolCall(host, event, afterDeps),
      });
      return host;
    },
    openThreads: async (folder: string) => openThreads(state, folder, parts.conversation),
    registerChannels(envelope: Pick<Envelope, 'handleInvoke'>) {
      registerFeedbackChannels(envelope, feedback);
      registerMailChannels(envelope, {
        mail,
        checkMail: services.checkMail,
        toolHost: () => state.toolHost,
        desktop,
        mainWindow: () => state.mainWindow,
      });
      registerThreadChannels(envelope, {
        state,
        resetAssistant: services.resetAssistant,
        conversation: parts.conversation,
      });
      registerToolChannels(envelope, {
        state,
        currentChoice: afterDeps.currentChoice,
        unfile,
        receiptReader: parts.receiptReader ?? (async () => null),
        outsidePaths: parts.outsidePaths,
      });
      registerFileChannels(envelope, {
        state,
        desktop,
        mainWindow: () => state.mainWindow,
        resolveInWorkspace: services.resolveInWorkspace,
      });
      envelope.handleInvoke('rules:check', () => services.checkRules());
    },
    /** Once the main window exists, and every 6 hours, when a rules service is configured. */
    startRulesChecks() {
      if (!SERVICE_CONFIG.rulesServiceUrl) return;
      const check = () => void services.checkRules().catch(() => {});
      check();
      setInterval(check, RULES_CHECK_INTERVAL_MS).unref();
    },
  };
}
