// Assistant room: the built-in assistant's turn, conversation, model client and services, prompt, tools, attachments and threads.
import type { LanguageModel } from 'ai';
import type { AgentEvent, LocalAgentSession } from '../../common/agent.ts';
import type { ChatImage, ChatMessage } from '../../common/chat.ts';
import { MAX_ATTACHMENTS } from '../../common/chat.ts';
import type { ModelChoice, ModelOption } from '../../common/models.ts';
import type { OcrLine } from '../../common/privacy.ts';
import type { AgentToolHost } from '../../common/tools.ts';
import { messageOf } from '../../common/values.ts';
import type { HostState } from '../base/host-state.ts';
import { NO_WORKSPACE } from '../workspace/workspace-paths.ts';
import { type Conversation, type ConversationShield, type ReadLocalImageLines, TURN_RUNNING } from './conversation.ts';
import { choiceLabel } from './model-choices.ts';
import { type AttachmentDescriptor, systemPrompt, withPageContext } from './prompt.ts';

/**
 * Replaces blank text when every attachment carries a picture. One picture plus one plain file
 * already gets FILES_ONLY instead, and a blank message without attachments is left as it is.
 */
export const IMAGE_ONLY = '（只发了图片，没有写字）';
export const FILES_ONLY = '（只附了文件，没有写字）';
const NO_MODEL = '还没有可用的模型，请先在“模型服务”里启用本机智能体，或者添加一个 API 服务。';
const BAD_ATTACHMENT = '附的文件没有带对，请去掉重新添加。';

/** What the chat turn reads of a stored chat attachment. */
export type StoredAttachment = { id: string; name: string; size: number; format: string | null; sent: boolean };

export type ChatTurnShield = ConversationShield & {
  isApprovedMaskedImage(bytes: Uint8Array): boolean;
  prepareLocalAgentTurn(turn: {
    channel: string;
    model: string;
    text: string;
    images: ChatImage[];
    readLocalImageLines?: ((bytes: Uint8Array) => Promise<OcrLine[]>) | null;
  }): Promise<{ text: string; images: ChatImage[] }>;
};

/**
 * A store may answer directly or with a promise; saveThread awaits either and keeps the returned
 * id for its next save.
 */
type ThreadSaver = { save(thread: { id?: string; messages: ChatMessage[] }): Promise<{ id: string }> | { id: string } };

export type ChatTurnParts = {
  state: HostState;
  conversation: Conversation;
  choices: { current(): ModelChoice | null; list(): ModelOption[] };
  providers: { modelFor(providerId: string, model: string): Promise<LanguageModel> };
  attachments: {
    get(id: string): StoredAttachment | null;
    remove(id: string): unknown;
    markSent(ids: string[]): unknown;
    /** The text of a stored file as the model would read it. */
    read(id: string): Promise<string>;
  };
  /** Vets the pictures of a message; fails with the sentence for the user. */
  cleanImages(images: unknown): ChatImage[];
  /** The image-sending consent. */
  confirmImageSending(choice: ModelChoice, label: string, names: string[]): Promise<void>;
  shield: ChatTurnShield;
  isLocalAgent(providerId: string): boolean;
  /** The cached local-agent session for a choice. */
  localSession(choice: ModelChoice): LocalAgentSession | Promise<LocalAgentSession>;
  /** Sends one event on `agent:event`. */
  emit(event: AgentEvent): void;
  appName: string;
  skills: string[];
  readLocalImageLines: ReadLocalImageLines;
};

/**
 * Both fields arrive unchecked from the caller: the id goes through textOf and the image through
 * cleanImages before use.
 */
type Entry = { id: unknown; image?: unknown };

/**
 * Null and undefined become an empty string rather than the words "null" or "undefined"; a number
 * such as 12 becomes "12".
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** `agent:send`: checks one chat message and starts its turn on the chosen engine. */
export function createChatTurn(parts: ChatTurnParts) {
  const { state, conversation, shield } = parts;
  // Reports errors that come up once startChatTurn can no longer reject to its caller, as a finish
  // event of the same turn.
  const failed = (turnId: string, error: unknown) =>
    parts.emit({ turnId, type: 'finish', reason: 'error', error: messageOf(error) });

  // The model's own words keep their placeholders inside link targets, as the page was shown them.
  const restoredForSaving = (message: ChatMessage): ChatMessage => {
    // User and tool messages are restored as a whole. Assistant messages need the split below,
    // because only their text goes through restoreText while other parts, such as tool calls, go
    // through restoreValue.
    if (message.role !== 'assistant') return shield.restoreValue(message);
    const { content } = message;
    if (typeof content === 'string') return { ...message, content: shield.restoreText(content) };
    if (!Array.isArray(content)) return shield.restoreValue(message);
    return {
      ...message,
      content: content.map((part) =>
        part?.type === 'text' && typeof part.text === 'string'
          ? { ...part, text: shield.restoreText(part.text) }
          : shield.restoreValue(part),
      ),
    } as ChatMessage;
  };

  // Stores the history after a turn, under the generation noted when that turn began. Without a
  // workspace or store, or once the generation has moved on, nothing is written; a failing save is
  // swallowed and leaves the active thread id as it was.
  async function saveThread(generation: number): Promise<void> {
    const store = state.threadStore as ThreadSaver | null;
    if (!state.workspace || !store || state.generation !== generation) return;
    const history = conversation.snapshot();
    const messages = shield.enabled ? history.map(restoredForSaving) : history;
    try {
      const saved = await store.save({ id: state.activeThreadId ?? undefined, messages });
      // Checked a second time because the save is awaited: if the generation changed meanwhile,
      // the old thread's id must not become the active one.
      if (state.generation === generation) state.activeThreadId = saved.id;
    } catch {}
  }

  // Resolves once the turn is under way, not when it ends. Failed checks, a refused consent and a
  // model that can't be created reject the call; later failures arrive as finish events. The
  // checks and the consent come before attachments are marked as sent and the tools start their
  // turn, so a message refused there leaves that state alone.
  return async function startChatTurn(
    turnIdInput: unknown,
    textInput: unknown,
    contextInput: unknown,
    attachmentsInput: unknown,
  ): Promise<void> {
    const turnId = textOf(turnIdInput);
    const text = textOf(textInput);
    const context = contextInput && typeof contextInput === 'object' ? (contextInput as Record<string, unknown>) : null;
    const agentTools = state.agentTools as AgentToolHost | null;
    const workspace = state.workspace;
    if (!workspace || !agentTools) throw new Error(NO_WORKSPACE);
    // The session may be absent or lack the flag, so only an exact true counts. Both engines are
    // tested, which keeps a turn on one from starting while the other is busy.
    const localRunning = (state.localSession?.session as Partial<LocalAgentSession> | undefined)?.running === true;
    if (conversation.running || localRunning) throw new Error(TURN_RUNNING);
    const choice = parts.choices.current();
    if (!choice) throw new Error(NO_MODEL);

    // Entries may be bare ids: 'a1' is wrapped as { id: 'a1' }. Anything but an array counts as no
    // attachments.
    const entries: Entry[] = Array.isArray(attachmentsInput)
      ? attachmentsInput.map((entry) => (entry && typeof entry === 'object' ? (entry as Entry) : { id: entry }))
      : [];
    if (entries.length > MAX_ATTACHMENTS) throw new Error(`一句话最多带 ${MAX_ATTACHMENTS} 个文件。`);
    // One unknown or already sent attachment fails the whole message. The result keeps the order
    // of entries, and the code below relies on stored[i] belonging to entries[i].
    const stored = entries.map((entry) => {
      const attachment = parts.attachments.get(textOf(entry.id));
      if (!attachment || attachment.sent) throw new Error(BAD_ATTACHMENT);
      return attachment;
    });
    const pictures = entries.filter((entry) => entry.image);
    // The images must come back in the order of pictures, since pictureOf later pairs the two by
    // index.
    const images = parts.cleanImages(pictures.map((entry) => entry.image));

    const approvedMasked = () =>
      images.some((image) => shield.isApprovedMaskedImage(Uint8Array.from(Buffer.from(image.data, 'base64'))));
    // Consent is needed only when a picture itself may leave: the shield is off, or at least one
    // picture is an approved masked one. Otherwise the pictures are read here and no question is
    // asked.
    if (images.length && (!shield.enabled || approvedMasked())) {
      const label = choiceLabel(parts.choices.list(), choice) ?? choice.model;
      const names = entries.flatMap((entry, i) => (entry.image ? [stored[i].name] : []));
      try {
        await parts.confirmImageSending(choice, label, names);
      } catch (error) {
        // Without consent all attachments of the message go, plain files included. A removal that
        // fails neither stops the others nor hides the original error.
        for (const attachment of stored) {
          try {
            parts.attachments.remove(attachment.id);
          } catch {}
        }
        throw error;
      }
    }

    // With the shield on, a picture leaves as the masked text read from it here, unless it is an approved masked one.
    const pictureOf = new Map(pictures.map((entry, k) => [entry, images[k]]));
    // Gives null for a plain file. The lookup is by the entry object, not its id, so two entries
    // stay apart even with equal ids.
    const imageWay = (entry: Entry): AttachmentDescriptor['image'] => {
      const image = pictureOf.get(entry);
      if (!entry.image || !image) return null;
      const passes =
        !shield.enabled || shield.isApprovedMaskedImage(Uint8Array.from(Buffer.from(image.data, 'base64')));
      return passes ? 'sent' : 'read-here';
    };
    // A file's name leaves in the attachment list before the model reads the file: its contents go through the
    // session first, so that a value masked in them is masked in the name as well.
    if (shield.enabled) {
      for (const [i, attachment] of stored.entries()) {
        if (entries[i].image) continue;
        try {
          // The returned text is dropped; the call matters for what the shield session learns from
          // it. It has to finish before withPageContext builds the list of names, and an
          // unreadable file is skipped without ending the turn.
          shield.redactText(await parts.attachments.read(attachment.id));
        } catch {}
      }
    }
    const descriptors: AttachmentDescriptor[] = stored.map((attachment, i) => ({
      id: attachment.id,
      name: attachment.name,
      format: attachment.format || '文件',
      size: attachment.size,
      image: imageWay(entries[i]),
    }));
    const words =
      entries.length && !text.trim() ? (pictures.length === entries.length ? IMAGE_ONLY : FILES_ONLY) : text;
    let previousVoucher: string | null = null;
    const voucher = context?.voucher;
    if (typeof voucher === 'string' && voucher) {
      // The old voucher is read before it is replaced: a first message with A sees null, the next
      // one with B sees A. A message without a voucher leaves the remembered one in place.
      previousVoucher = typeof state.previousVoucher === 'string' ? state.previousVoucher : null;
      state.previousVoucher = voucher;
    }
    const fullText = withPageContext(words, context, { previousVoucher, attachments: descriptors });

    // From here on the same attachments are refused by the sent check above.
    parts.attachments.markSent(stored.map((attachment) => attachment.id));
    // The tools get the user's words without the page context, and freshTurn must be read before
    // the next line clears it.
    agentTools.startTurn(words, { fresh: state.freshTurn });
    state.freshTurn = false;

    if (parts.isLocalAgent(choice.providerId)) {
      // Runs detached so the caller is not held until the agent finishes. The catch covers session
      // start, shield preparation and sending, as nobody awaits this promise.
      void (async () => {
        try {
          const session = await parts.localSession(choice);
          state.runner = session;
          const turn = shield.enabled
            ? await shield.prepareLocalAgentTurn({
                channel: `本机智能体 · ${choice.providerId}`,
                model: choice.model,
                text: fullText,
                images,
                readLocalImageLines: parts.readLocalImageLines as (bytes: Uint8Array) => Promise<OcrLine[]>,
              })
            : { text: fullText, images };
          await session.send({ turnId, text: turn.text, images: turn.images });
        } catch (error) {
          failed(turnId, error);
        }
      })();
      return;
    }

    const model = await parts.providers.modelFor(choice.providerId, choice.model);
    const instructions = systemPrompt({ appName: parts.appName, workspace: workspace.path, skills: parts.skills });
    state.runner = conversation;
    // Noted before sending, so that saveThread can tell whether the host moved on during the turn.
    const generation = state.generation;
    const page = textOf(context?.pageId) || textOf(context?.page) || null;
    // Not awaited, so the turn goes on after this function returns. The second handler sees only a
    // rejection of send itself, not one from saveThread.
    conversation
      .send({
        turnId,
        text: fullText,
        images,
        model,
        instructions,
        host: agentTools,
        scope: { page, text: words, hasAttachments: entries.length > 0 },
        shield,
        channel: `内置 API · ${choice.providerId}`,
        modelLabel: choice.model,
        readLocalImageLines: parts.readLocalImageLines,
      })
      .then(
        () => saveThread(generation),
        (error) => failed(turnId, error),
      );
  };
}
