import { randomBytes } from 'node:crypto';
import { ENCRYPTION_UNAVAILABLE } from '../base/messages.ts';
import type { SafeStorage } from '../base/types.ts';
import { KEY_BYTES, open, seal } from './secret-box.ts';

/** One keychain item, as @napi-rs/keyring's AsyncEntry offers it. */
export interface KeychainEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(password: string): Promise<void>;
}

/**
 * Secrets sealed with AES-256-GCM under a random 256-bit key that lives only in the OS keychain. When the keychain
 * cannot be reached nothing is encrypted: there is no fallback key and no plain text.
 */
export function createKeychainStorage(entry: () => KeychainEntry): SafeStorage {
  let key: Promise<Buffer> | null = null;

  // One load at a time, so two first calls cannot each create a key; a failure is not kept, the next call retries.
  const loadKey = (): Promise<Buffer> => {
    key ??= Promise.resolve()
      .then(() => readOrCreateKey(entry()))
      .catch((error) => {
        key = null;
        throw error;
      });
    return key;
  };

  const usableKey = async (): Promise<Buffer> => {
    try {
      return await loadKey();
    } catch {
      throw new Error(ENCRYPTION_UNAVAILABLE);
    }
  };

  return {
    isEncryptionAvailable: () =>
      loadKey().then(
        () => true,
        () => false,
      ),
    encryptString: async (text) => seal(await usableKey(), text),
    decryptString: async (data) => ({ result: open(await usableKey(), data), shouldReEncrypt: false }),
  };
}

async function readOrCreateKey(item: KeychainEntry): Promise<Buffer> {
  const stored = await item.getPassword();
  if (stored) return decodeKey(stored);
  await item.setPassword(randomBytes(KEY_BYTES).toString('base64'));
  // Read back what the keychain holds: another instance may have stored its key at the same moment.
  const kept = await item.getPassword();
  if (!kept) throw new Error('The keychain did not keep the key.');
  return decodeKey(kept);
}

function decodeKey(text: string): Buffer {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== KEY_BYTES) throw new Error('The keychain holds a key of the wrong size.');
  return bytes;
}
