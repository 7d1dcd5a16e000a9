import { createProviderRegistry } from '../../app/main/assistant/providers.ts';
import type { PrivacyShield } from '../../app/main/privacy-shield/index.ts';
import { memorySecrets, memorySettings } from './memory-stores.ts';

/** A provider registry on in-memory stores, wired to the shield as the host wires it: keys and outgoing bodies. */
export function shieldedProviders(shield: PrivacyShield, settings = memorySettings()) {
  const providers = createProviderRegistry({
    settings,
    secrets: memorySecrets(),
    imageReading: () => 'ask',
    registerSecrets: (keys) => shield.registerRuntimeSecrets('providers', keys),
  });
  providers.setEgressGuard((body: string) => shield.assertSafeHttpEgress(body));
  return providers;
}
