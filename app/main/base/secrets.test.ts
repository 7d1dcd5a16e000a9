import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeDesktop } from '../../../desktop/fake.ts';
import { createSecrets, KEYCHAIN_UNAVAILABLE } from './secrets.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qel-secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fakeCipher({ available = true, stale = false } = {}) {
  const { safeStorage } = createFakeDesktop({ answers: { encryptionAvailable: available, reEncrypt: stale } });
  const cipher = {
    encrypted: 0,
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString(text: string) {
      cipher.encrypted += 1;
      return safeStorage.encryptString(text);
    },
    async decryptString(bytes: Buffer) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      return safeStorage.decryptString(bytes);
    },
  };
  return cipher;
}

const keysFile = () => join(dir, 'keys.json');

describe('secrets', () => {
  it('stores, loads and drops secrets by id, never in readable form', async () => {
    const secrets = createSecrets({ userDataDir: dir, cipher: fakeCipher() });
    await secrets.storeSecret('p1', 'sk-very-secret');
    await secrets.storeSecret('mail', 'imap-code');
    const text = readFileSync(keysFile(), 'utf8');
    expect(text).not.toContain('sk-very-secret');
    expect(text.endsWith('}\n')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['p1', 'mail']);
    expect(statSync(keysFile()).mode & 0o777).toBe(0o600);
    expect(await secrets.loadSecret('p1')).toBe('sk-very-secret');
    await secrets.dropSecret('p1');
    expect(await secrets.loadSecret('p1')).toBeNull();
    expect(await secrets.loadSecret('mail')).toBe('imap-code');
  });

  it('keeps only the second value of a secret stored twice', async () => {
    const secrets = createSecrets({ userDataDir: dir, cipher: fakeCipher() });
    await secrets.storeSecret('p1', 'first');
    await secrets.storeSecret('p1', 'second');
    expect(await secrets.loadSecret('p1')).toBe('second');
  });

  it('answers null for an id never stored without creating the file', async () => {
    const secrets = createSecrets({ userDataDir: dir, cipher: fakeCipher() });
    expect(await secrets.loadSecret('nobody')).toBeNull();
    expect(await secrets.loadSecret('constructor')).toBeNull();
    expect(existsSync(keysFile())).toBe(false);
  });

  it('rewrites the file when an unknown id is dropped and keeps the other ids', async () => {
    const secrets = createSecrets({ userDataDir: dir, cipher: fakeCipher() });
    await secrets.storeSecret('p1', 'one');
    const before = readFileSync(keysFile(), 'utf8');
    writeFileSync(keysFile(), before.trimEnd());
    await secrets.dropSecret('unknown');
    expect(readFileSync(keysFile(), 'utf8')).toBe(before);
  });

  it('refuses to store anything without the keychain', async () => {
    const secrets = createSecrets({ userDataDir: dir, cipher: fakeCipher({ available: false }) });
    await expect(secrets.storeSecret('p1', 'sk')).rejects.toThrow(KEYCHAIN_UNAVAILABLE);
    expect(existsSync(keysFile())).toBe(false);
  });

  it('treats an unreadable file as empty and replaces it at the next store', async () => {
    writeFileSync(keysFile(), '{not json');
    const secrets = createSecrets({ userDataDir: dir, cipher: fakeCipher() });
    expect(await secrets.loadSecret('p1')).toBeNull();
    await secrets.storeSecret('p2', 'two');
    expect(Object.keys(JSON.parse(readFileSync(keysFile(), 'utf8')))).toEqual(['p2']);
  });

  it('encrypts a value again when the keychain asks for it', async () => {
    const cipher = fakeCipher({ stale: true });
    const secrets = createSecrets({ userDataDir: dir, cipher });
    await secrets.storeSecret('p1', 'one');
    expect(await secrets.loadSecret('p1')).toBe('one');
    expect(cipher.encrypted).toBe(2);
  });

  it('loses no change when operations overlap', async () => {
    const secrets = createSecrets({ userDataDir: dir, cipher: fakeCipher({ stale: true }) });
    await secrets.storeSecret('a', '0');
    await Promise.all([
      secrets.storeSecret('p1', 'one'),
      secrets.loadSecret('a'),
      secrets.storeSecret('mail', 'code'),
      secrets.dropSecret('gone'),
      secrets.storeSecret('p2', 'two'),
    ]);
    expect(Object.keys(JSON.parse(readFileSync(keysFile(), 'utf8'))).sort()).toEqual(['a', 'mail', 'p1', 'p2']);
  });
});
