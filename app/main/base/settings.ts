import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Agreement, ImageReadingChoice } from '../../common/consent.ts';
import type { MailAccount } from '../../common/mail.ts';
import type { ModelChoice, ProviderRecord } from '../../common/models.ts';
import { withoutHeldSecretsIn } from './held-secrets.ts';
import { jsonText, writePrivateFileSync } from './private-files.ts';

export type Settings = {
  version: number;
  workspace: string | null;
  providers: ProviderRecord[];
  selection: ModelChoice | null;
  mail: MailAccount | null;
  localAgents: Record<string, unknown>;
  consent?: Agreement;
  privacyShield?: boolean;
  imageReading?: ImageReadingChoice | string;
  errorReports?: boolean;
  reportedThrough?: string;
  firstOpened?: string;
  primaryWorkspace?: string;
  startHidden?: string[];
  reminded?: string[];
  releaseNoticeCheckedAt?: number;
  releaseNoticePreference?: { version: 1; background: boolean };
  /** Keys no module knows are kept as they are. */
  [key: string]: unknown;
};

export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  version: 1,
  workspace: null,
  providers: [],
  selection: null,
  mail: null,
  localAgents: {},
});

export type SettingsStore = {
  read(): Settings;
  /** Replaces each top-level key of the patch whole; on disk when it returns. */
  update(patch: Partial<Settings>): Settings;
};

function defaults(): Settings {
  return structuredClone({ ...SETTINGS_DEFAULTS });
}

export function createSettings({
  userDataDir,
  now = Date.now,
}: {
  userDataDir: string;
  now?: () => number;
}): SettingsStore {
  const file = join(userDataDir, 'settings.json');
  let current: Settings | null = null;

  function load(): Settings {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return defaults();
      return setAside();
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return setAside();
      return { ...defaults(), ...(parsed as Record<string, unknown>) };
    } catch {
      return setAside();
    }
  }

  // A broken file is kept beside the new one, never lost.
  function setAside(): Settings {
    renameSync(file, `${file}.broken-${now()}`);
    return defaults();
  }

  function read(): Settings {
    current ??= load();
    return current;
  }

  return {
    read,
    update(patch) {
      current = withoutHeldSecretsIn({ ...read(), ...patch });
      writePrivateFileSync(file, jsonText(current));
      return current;
    },
  };
}
