/*
 * Runs the keychain storage against an item held in memory, which can be switched to unreachable
 * and counts its writes. Storages built from the same `entry` share one item and so one key;
 * separate memoryKeychain calls give separate keys. The tests cover sealing and opening, creation
 * of the key, recovery after a failure, and refusal of foreign or damaged bytes.
 */
import { describe, expect, test } from 'vitest';
import { ENCRYPTION_UNAVAILABLE } from '../base/messages.ts';
import { createKeychainStorage, type KeychainEntry } from './keychain.ts';

function memoryKeychain() {
  // Null means no key has been stored yet. The state sits outside `entry`, so each entry opened
  // later sees the same value.
  const item = { value: null as string | null, writes: 0, reachable: true };
  const entry = (): KeychainEntry => ({
    getPassword: async () => {
      if (!item.reachable) throw new Error("Couldn't access platform storage");
      return item.value;
    },
    setPassword: async (password) => {
      if (!item.reachable) throw new Error("Couldn't access platform storage");
      item.writes += 1;
      item.value = password;
    },
  });
  return { item, entry };
}

describe('keychain encryption', () => {
  test('round-trips a secret without it appearing in the sealed bytes', async () => {
    const { item, entry } = memoryKeychain();
    const storage = createKeychainStorage(entry);
    const sealed = await storage.encryptString('sk-秘密-123456');
    expect(sealed.toString('latin1')).not.toContain('sk-');
    expect(await storage.decryptString(sealed)).toEqual({ result: 'sk-秘密-123456', shouldReEncrypt: false });
    // The item holds the key as base64 text, which must decode to the 32 bytes AES-256 needs.
    expect(Buffer.from(item.value!, 'base64')).toHaveLength(32);
  });

  test('a second store over the same keychain decrypts what the first sealed', async () => {
    const { entry } = memoryKeychain();
    const sealed = await createKeychainStorage(entry).encryptString('mail-code');
    // The second storage starts with no key in memory, so it can only succeed by reading the
    // stored one.
    expect((await createKeychainStorage(entry).decryptString(sealed)).result).toBe('mail-code');
  });

  test('concurrent first uses create one key', async () => {
    const { item, entry } = memoryKeychain();
    const storage = createKeychainStorage(entry);
    // Both calls start before a key exists, and the second has to join the pending load. Two
    // separate loads would write twice.
    const [a, b] = await Promise.all([storage.encryptString('a'), storage.encryptString('b')]);
    expect(item.writes).toBe(1);
    expect((await storage.decryptString(a)).result).toBe('a');
    expect((await storage.decryptString(b)).result).toBe('b');
  });

  test('an unreachable keychain means unavailable, and becomes available once it can be reached', async () => {
    const { item, entry } = memoryKeychain();
    item.reachable = false;
    const storage = createKeychainStorage(entry);
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encryptString('x')).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    item.reachable = true;
    // Same storage object as before: a failed load is forgotten, so this call tries the keychain
    // again. A cached rejection would keep answering false.
    expect(await storage.isEncryptionAvailable()).toBe(true);
  });

  test('a keychain that cannot even be opened means unavailable, not a thrown error', async () => {
    // Throws synchronously, before there is any promise; the storage calls the opener inside a
    // `then`, which turns this into a rejection.
    const storage = createKeychainStorage(() => {
      throw new Error('Platform failure: DBus error');
    });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encryptString('x')).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
  });

  test('bytes sealed under another key or changed do not decrypt', async () => {
    const sealed = await createKeychainStorage(memoryKeychain().entry).encryptString('x');
    const other = createKeychainStorage(memoryKeychain().entry);
    // The sealed 'x' is 1 + 12 + 1 + 16 = 30 bytes, long enough to pass the layout check, so it
    // fails at the GCM tag. The 5 bytes of 'short' are below the minimum of 29 and get the other
    // message.
    await expect(other.decryptString(sealed)).rejects.toThrow('无法解密');
    await expect(other.decryptString(Buffer.from('short'))).rejects.toThrow('损坏');
  });
});
