import type { LanguageModel } from 'ai';
import type { ChatImage } from '../../common/chat.ts';
import type { ImageReadingChoice } from '../../common/consent.ts';
import type { ModelChoice } from '../../common/models.ts';
import type { ImageReadGrant } from '../base/host-state.ts';
import { loadAi } from './ai-library.ts';
import { describeError } from './model-errors.ts';
import { originOf } from './providers.ts';

export const IMAGE_SOURCE_META = 'qel/image-source';
const DEFAULT_MAX_TOKENS = 2000;
const LINE_LIMIT = 300;

const NO_MODEL = '还没有可用的模型：先在“模型服务”里启用一个能看图的模型。';
const NEVER = '你已选择图片不交给模型。可以手动填写，或在“模型服务”更改图片读取选择。';
const NO_WINDOW = '没有确认发送图片，图片未发送。';
const NOT_AGREED = '这次没有同意发送图片。';
const SETTINGS_CHANGED = '模型或对话设置已变化，请重新确认这次图片发送。';
const ASK_FIRST = '要先问过你，才把图片交给模型读。';
const SHIELD_BLOCKS =
  '已开启本地隐私脱敏保护：该图片本机未能识别出文字，为防止未打码原图外发已拦截。请对照原件手动补填，或在「模型服务」调整隐私设置。';

type SamplingPart = { type?: unknown; text?: unknown; data?: unknown; mimeType?: unknown };

/** The fields of the tool server's sampling request that are read here. */
export type SamplingParams = {
  messages?: { content?: SamplingPart | SamplingPart[] }[];
  systemPrompt?: string;
  maxTokens?: number;
  _meta?: Record<string, unknown>;
};

export type ImageReadRequest = {
  system: string;
  prompt: string;
  image: ChatImage;
  maxTokens: number;
  signal?: AbortSignal;
};

export type SamplingAnswer = {
  role: 'assistant';
  content: { type: 'text'; text: string };
  model: string;
  stopReason: 'endTurn';
};

export function imageRequest(params: SamplingParams): Omit<ImageReadRequest, 'signal'> {
  const parts = (params.messages ?? []).flatMap((message) => {
    const content = message?.content;
    if (Array.isArray(content)) return content;
    return content ? [content] : [];
  });
  const image = parts.find((part) => part?.type === 'image' && typeof part.data === 'string' && part.data !== '');
  if (!image) throw new Error('请求里没有图片。');
  return {
    system: params.systemPrompt ?? '',
    prompt: parts
      .filter((part) => part?.type === 'text')
      .map((part) => String(part.text ?? ''))
      .join('\n'),
    image: { data: image.data as string, mimeType: (image.mimeType as ChatImage['mimeType']) || 'image/png' },
    maxTokens: params.maxTokens ?? DEFAULT_MAX_TOKENS,
  };
}

export async function apiImageRead(model: LanguageModel, request: ImageReadRequest): Promise<string> {
  try {
    request.signal?.throwIfAborted();
    const { streamText } = await loadAi();
    const result = streamText({
      model,
      system: request.system || undefined,
      maxOutputTokens: request.maxTokens,
      abortSignal: request.signal,
      onError: () => {},
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image', image: request.image.data, mediaType: request.image.mimeType },
            { type: 'text', text: request.prompt },
          ],
        },
      ],
    });
    let text = '';
    for await (const part of result.fullStream) {
      if (part.type === 'text-delta') text += part.text;
      else if (part.type === 'error') throw part.error;
    }
    return text;
  } catch (error) {
    throw new Error(describeError(error));
  }
}

export async function sampleImage(
  params: SamplingParams,
  {
    choice,
    label,
    isLocal,
    readLocal,
    modelFor,
    signal,
  }: {
    choice: ModelChoice | null;
    label: string | null;
    isLocal: (providerId: string) => boolean;
    readLocal: (choice: ModelChoice, request: ImageReadRequest) => Promise<unknown>;
    modelFor: (providerId: string, model: string) => Promise<LanguageModel>;
    signal?: AbortSignal;
  },
): Promise<SamplingAnswer> {
  signal?.throwIfAborted();
  if (!choice) throw new Error(NO_MODEL);
  const request: ImageReadRequest = { ...imageRequest(params), signal };
  const text = isLocal(choice.providerId)
    ? await readLocal(choice, request)
    : await apiImageRead(await modelFor(choice.providerId, choice.model), request);
  signal?.throwIfAborted();
  return {
    role: 'assistant',
    content: { type: 'text', text: text == null ? '' : String(text) },
    model: label || choice.model,
    stopReason: 'endTurn',
  };
}

type Window = { isDestroyed(): boolean };

export type MessageBoxOptions = {
  type: 'question';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
};

export type ImageReadingDeps = {
  imageReading: () => ImageReadingChoice;
  /** The assistant generation; every reset of the assistant increases it. */
  generation: () => number;
  mainWindow: () => Window | null;
  showMessageBox: (window: Window, options: MessageBoxOptions) => Promise<{ response: number }>;
  /** The base address of a model service, null for an unknown one. */
  baseURLOf: (providerId: string) => string | null;
  isLocal: (providerId: string) => boolean;
  shieldEnabled: () => boolean;
  /** Abort handles of the image reads that are running; a reset aborts each. */
  readsInFlight: Set<AbortController>;
  currentChoice: () => { choice: ModelChoice | null; label: string | null };
  grants: Set<ImageReadGrant>;
  /** How many assistant tool calls are running on the tool host. */
  agentCallsInFlight: () => number;
  readImage: (agentId: string, request: ImageReadRequest & { model: string; cwd: string }) => Promise<unknown>;
  modelFor: (providerId: string, model: string) => Promise<LanguageModel>;
  workspacePath: () => string | null;
  homeDir: string;
};

/** The one consent step before images leave the computer, and the tool server's image reads. */
export function createImageReading(deps: ImageReadingDeps) {
  async function confirmImageSending(
    choice: ModelChoice,
    label: string | null,
    names: unknown[],
    { granted = false }: { granted?: boolean } = {},
  ): Promise<void> {
    const generation = deps.generation();
    const reading = deps.imageReading();
    if (reading === 'never') throw new Error(NEVER);
    if (reading === 'always' || granted) return;
    const local = deps.isLocal(choice.providerId);
    const receiver = originOf(deps.baseURLOf(choice.providerId) ?? '') ?? '配置的模型服务';
    const lines = names.map((name) => (name == null || name === '' ? '图片' : String(name)).slice(0, LINE_LIMIT));
    const window = deps.mainWindow();
    if (!window || window.isDestroyed()) throw new Error(NO_WINDOW);
    const detail = [
      '图片：',
      ...lines,
      '',
      local ? '本机智能体会连接其模型服务，程序在本机运行不代表图片只留在本机。' : `接收服务：${receiver}`,
      '将发送图片及读取要求，可能包含其中的姓名、账号、金额等信息。已发送的内容不能通过取消下一次发送撤回。',
    ].join('\n');
    const { response } = await deps.showMessageBox(window, {
      type: 'question',
      title: '图片发送确认',
      message: `把这次的图片交给 ${label || choice.model}？`,
      detail,
      buttons: ['暂不发送', '仅同意这次读取'],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1 || deps.imageReading() === 'never') throw new Error(NOT_AGREED);
    if (deps.generation() !== generation) throw new Error(SETTINGS_CHANGED);
  }

  function takeGrant(source: string, choice: ModelChoice | null): ImageReadGrant | null {
    if (!choice) return null;
    for (const grant of deps.grants) {
      if (grant.source === source && grant.providerId === choice.providerId && grant.model === choice.model) {
        deps.grants.delete(grant);
        return grant;
      }
    }
    return null;
  }

  async function sampleForTools(params: SamplingParams): Promise<SamplingAnswer> {
    if (deps.shieldEnabled()) throw new Error(SHIELD_BLOCKS);
    const controller = new AbortController();
    deps.readsInFlight.add(controller);
    try {
      const { signal } = controller;
      const { choice, label } = deps.currentChoice();
      signal.throwIfAborted();
      const source = params._meta?.[IMAGE_SOURCE_META];
      const sourceText = typeof source === 'string' ? source : '';
      const grant = takeGrant(sourceText, choice);
      if (choice) {
        if (deps.imageReading() === 'ask' && !grant && deps.agentCallsInFlight() === 0) throw new Error(ASK_FIRST);
        await confirmImageSending(choice, label, [sourceText || '这次请求读取的凭证图片'], { granted: Boolean(grant) });
      }
      signal.throwIfAborted();
      return await sampleImage(params, {
        choice,
        label,
        signal,
        isLocal: deps.isLocal,
        readLocal: (picked, request) =>
          deps.readImage(picked.providerId, {
            ...request,
            model: picked.model,
            cwd: deps.workspacePath() ?? deps.homeDir,
          }),
        modelFor: deps.modelFor,
      });
    } finally {
      deps.readsInFlight.delete(controller);
    }
  }

  return { confirmImageSending, sampleForTools };
}
