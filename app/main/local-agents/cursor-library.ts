import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Sdk from '@cursor/sdk';
import type {
  AgentOptions,
  ModelListItem,
  Run,
  RunResult,
  SDKAgent,
  SDKCustomTool,
  SDKMessage,
  SDKUserMessage,
  SdkAuthStatus,
  SdkCredentialStore,
  SdkLoginOptions,
} from '@cursor/sdk';

export const CURSOR_PACKAGE = '@cursor/sdk';
export const CURSOR_UNAVAILABLE =
  '这台电脑上的 Cursor 组件没能加载，暂时用不了 Cursor。请重新安装本应用，或者先换一个模型。';

/** A failure to load the library; its message is already the sentence for the user. */
export class CursorUnavailableError extends Error {
  constructor() {
    super(CURSOR_UNAVAILABLE);
    this.name = 'CursorUnavailableError';
  }
}

export type CursorEvent = SDKMessage;
export type CursorRun = Pick<Run, 'stream' | 'wait' | 'cancel'>;
export type CursorOutcome = RunResult;
export type CursorInput = string | SDKUserMessage;
export type CursorAgent = Pick<SDKAgent, 'close'> & { send(message: CursorInput): Promise<CursorRun> };
export type CustomTool = SDKCustomTool;
export type CursorAgentOptions = Required<Pick<AgentOptions, 'model' | 'tools' | 'local'>>;
export type CursorModel = Pick<ModelListItem, 'id' | 'displayName' | 'description'> & { name?: string };
export type CursorAccount = Pick<SdkAuthStatus, 'status'> & { email?: string | null };
export type CursorLogin = Required<Pick<SdkLoginOptions, 'onLoginUrl' | 'apiKeyName' | 'signal'>> & {
  openBrowser: (url: string) => unknown;
};

/** What the adapter uses of Cursor's agent library. */
export type CursorLibrary = {
  auth: {
    status(): Promise<CursorAccount>;
    login(options: CursorLogin): Promise<{ email: string | null; apiKeyExpiresAtMs: number }>;
    logout(): Promise<void>;
  };
  models(): Promise<CursorModel[]>;
  createAgent(options: CursorAgentOptions): Promise<CursorAgent>;
  version: string | null;
};

type CursorModule = Partial<Pick<typeof Sdk, 'Agent' | 'Cursor'>>;

/** The version of the installed package, read from its own manifest. */
async function packageVersion(): Promise<string | null> {
  let folder: string;
  try {
    folder = dirname(fileURLToPath(import.meta.resolve(CURSOR_PACKAGE)));
  } catch {
    return null;
  }
  for (let depth = 0; depth < 6; depth += 1) {
    try {
      const manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8'));
      if (manifest.name === CURSOR_PACKAGE) return typeof manifest.version === 'string' ? manifest.version : null;
    } catch {}
    folder = dirname(folder);
  }
  return null;
}

/**
 * Adapts the package's own surface to ours; a package without the expected parts counts as not loadable. The
 * library keeps the key its browser sign-in issued in its own store (`~/.cursor/sdk/auth.json` unless one is
 * given) and signs every later call with it.
 */
async function adapt(module: CursorModule, store: SdkCredentialStore | undefined): Promise<CursorLibrary> {
  const { Agent, Cursor } = module;
  if (typeof Agent?.create !== 'function' || typeof Cursor?.models?.list !== 'function') {
    throw new CursorUnavailableError();
  }
  const { auth } = Cursor;
  if (typeof auth?.login !== 'function' || typeof auth.status !== 'function' || typeof auth.logout !== 'function') {
    throw new CursorUnavailableError();
  }
  return {
    auth: {
      status: async () => {
        const found = await auth.status({ store });
        return found.status === 'logged-in' ? { status: found.status, email: found.email ?? null } : found;
      },
      login: async ({ openBrowser, onLoginUrl, apiKeyName, signal }) => {
        const answer = await auth.login({
          openBrowser: async (url) => {
            await openBrowser(url);
          },
          onLoginUrl,
          apiKeyName,
          signal,
          store,
        });
        return { email: answer.email ?? null, apiKeyExpiresAtMs: answer.apiKeyExpiresAtMs };
      },
      logout: () => auth.logout({ store }),
    },
    models: () => Cursor.models.list(),
    createAgent: (options) => Agent.create(options),
    version: await packageVersion(),
  };
}

/**
 * Loads the library on first use and keeps it for the rest of the run. The package is a dependency that may be
 * missing from a build, so it is reached by name at run time, and a failure to load is a sentence, not a crash.
 */
export function createCursorLoader({
  load = () => import(CURSOR_PACKAGE),
  store,
}: {
  load?: () => Promise<unknown>;
  store?: SdkCredentialStore;
} = {}) {
  let loaded: Promise<CursorLibrary> | null = null;
  return (): Promise<CursorLibrary> => {
    loaded ??= load()
      .then((module) => adapt(module as CursorModule, store))
      .catch((error) => {
        loaded = null;
        throw error instanceof CursorUnavailableError ? error : new CursorUnavailableError();
      });
    return loaded;
  };
}
