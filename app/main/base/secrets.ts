import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SafeStorage } from '../../../desktop/base/types.ts';
import { jsonText, writePrivateFile } from './private-files.ts';
import { createSerialQueue } from './serial-queue.ts';

export const KEYCHAIN_UNAVAILABLE = '系统钥匙串不可用，没法安全地保存。';

export type SecretStore = {
  storeSecret(id: string, secret: string): Promise<void>;
  loadSecret(id: string): Promise<string | null>;
  dropSecret(id: string): Promise<void>;
};

type KeyFile = Record<string, string>;

export function createSecrets({ userDataDir, cipher }: { userDataDir: string; cipher: SafeStorage }): SecretStore {
  const file = join(userDataDir, 'keys.json');
  // Each operation reads, changes one id and writes the whole file: run them one at a time so none is lost.
  const serial = createSerialQueue();

  async function readKeys(): Promise<KeyFile> {
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      return Object.fromEntries(Object.entries(parsed).filter(([, value]) => typeof value === 'string'));
    } catch {
      return {};
    }
  }

  async function store(id: string, secret: string): Promise<void> {
    if (!(await cipher.isEncryptionAvailable())) throw new Error(KEYCHAIN_UNAVAILABLE);
    const sealed = Buffer.from(await cipher.encryptString(secret)).toString('base64');
    const keys = await readKeys();
    keys[id] = sealed;
    await writePrivateFile(file, jsonText(keys));
  }

  return {
    storeSecret: (id, secret) => serial(() => store(String(id), String(secret))),
    loadSecret: (id) =>
      serial(async () => {
        const keys = await readKeys();
        if (!Object.hasOwn(keys, id)) return null;
        const { result, shouldReEncrypt } = await cipher.decryptString(Buffer.from(keys[id], 'base64'));
        if (shouldReEncrypt) await store(id, result);
        return result;
      }),
    dropSecret: (id) =>
      serial(async () => {
        const keys = await readKeys();
        delete keys[id];
        await writePrivateFile(file, jsonText(keys));
      }),
  };
}
