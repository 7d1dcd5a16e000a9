import type { ProviderDraft } from '../../common/providers.ts';
import type { Envelope } from '../base/bridge.ts';
import type { ModelChoices } from './model-choices.ts';
import type { ProviderRegistry } from './providers.ts';

export type AssistantChannelParts = {
  envelope: Pick<Envelope, 'handleInvoke'>;
  /** Absent until the assistant's tool set and the attachment store exist; `agent:send` is registered with it. */
  startChatTurn?: (turnId: unknown, text: unknown, context: unknown, attachments: unknown) => Promise<void>;
  choices: ModelChoices;
  providers: ProviderRegistry;
  services: { resetAssistant(): void; sendToWindow(channel: string, payload?: unknown): void };
};

const draftOf = (value: unknown) => (value && typeof value === 'object' ? value : {}) as ProviderDraft;

/** The channels of the chat turn, the model choices and the model services. */
export function registerAssistantChannels({
  envelope,
  startChatTurn,
  choices,
  providers,
  services,
}: AssistantChannelParts): void {
  const handle = envelope.handleInvoke;
  const changed = () => {
    services.resetAssistant();
    services.sendToWindow('models:changed');
  };

  if (startChatTurn) {
    handle('agent:send', (turnId: unknown, text: unknown, context: unknown, attachments: unknown) =>
      startChatTurn(turnId, text, context, attachments),
    );
  }

  handle('models:list', () => ({ providers: choices.list(), selection: choices.current() }));
  handle('models:select', (providerId: unknown, model: unknown) => {
    choices.select(String(providerId), String(model));
    changed();
  });

  handle('providers:presets', () => providers.presets());
  handle('providers:list', () => providers.list());
  handle('providers:save', async (draft: unknown) => {
    const id = await providers.save(draftOf(draft));
    changed();
    return id;
  });
  handle('providers:remove', async (id: unknown) => {
    await providers.remove(String(id));
    changed();
  });
  handle('providers:fetch-models', (draft: unknown) => providers.fetchModels(draftOf(draft)));
  handle('providers:check', (draft: unknown, model: unknown) => providers.check(draftOf(draft), String(model ?? '')));
}
