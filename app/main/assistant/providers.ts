import { randomUUID } from 'node:crypto';
import type { LanguageModel } from 'ai';
import type { ImageReadingChoice } from '../../common/consent.ts';
import type { ProviderCheck, ProviderRecord } from '../../common/models.ts';
import type { ProviderDraft, ProviderListEntry, ProviderPreset } from '../../common/providers.ts';
import catalog from './catalog.json' with { type: 'json' };
import { bearerOf, withoutEchoedKeys } from './key-echo.ts';
import { checkModel, createModel, type FetchFunction, listModels, type ModelConnection } from './model-client.ts';
import { describeError } from './model-errors.ts';

export type SettingsStore = {
  read(): Record<string, unknown>;
  update(patch: Record<string, unknown>): unknown;
};

export type SecretStore = {
  storeSecret(id: string, secret: string): Promise<void>;
  loadSecret(id: string): Promise<string | null>;
  dropSecret(id: string): Promise<void>;
};

export type EgressGuard = (body: string) => void;

export const PRESETS: readonly ProviderPreset[] = catalog.providers as ProviderPreset[];

export const KEY_LEFT_BEHIND = '接口地址换到了另一个服务器，之前保存的 API key 不会发过去。请重新填写 API key。';
const IMAGES_REFUSED = '你已选择图片不交给模型，图片请求未发送。';
const REDIRECT_REFUSED = '模型服务要求把请求转到别的地址，为了安全没有转过去。请检查接口地址。';

const LOOPBACK_HOST = /^(localhost|\[::1\]|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/** Validates a model service address and answers it normalised, without trailing slashes. */
export function checkBaseURL(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('接口地址不完整，请填写 http:// 或 https:// 开头的地址。');
  }
  if (url.username || url.password) throw new Error('接口地址不能包含账号或密码，请把密钥填在 API key 一栏。');
  if (url.hash || value.includes('#')) throw new Error('接口地址不能包含 # 后面的片段。');
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('模型接口地址须以 http:// 或 https:// 开头。');
  if (url.search || value.includes('?')) throw new Error('请填写接口的基础地址，不要包含查询参数。');
  if (url.protocol === 'http:' && !LOOPBACK_HOST.test(url.hostname)) {
    throw new Error('远程模型接口必须使用 HTTPS；HTTP 仅限本机回环地址。请修改接口地址后重试，当前请求未发送。');
  }
  return url.href.replace(/\/+$/, '');
}

export function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

const presetById = (id: unknown) => PRESETS.find((preset) => preset.id === id);

function holdsImagePart(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(holdsImagePart);
  if (!value || typeof value !== 'object') return false;
  const type = (value as { type?: unknown }).type;
  if (type === 'image' || type === 'image_url') return true;
  return Object.values(value).some(holdsImagePart);
}

export type ProviderRegistry = ReturnType<typeof createProviderRegistry>;

/**
 * The model services the user added: the preset catalogue, the saved records in the settings and their keys in the
 * secret store; every request of their model objects leaves through `guardedFetch`.
 */
export function createProviderRegistry({
  settings,
  secrets,
  fetch = globalThis.fetch,
  imageReading,
  registerSecrets,
  now = () => new Date(),
}: {
  settings: SettingsStore;
  secrets: SecretStore;
  /** The network fetch of the desktop shell. */
  fetch?: FetchFunction;
  /** The user's current image-reading choice. */
  imageReading: () => ImageReadingChoice;
  /** Hands the privacy shield every key known so far, so that it is blocked wherever else it turns up. */
  registerSecrets: (secrets: string[]) => void;
  now?: () => Date;
}) {
  let egressGuard: EgressGuard = () => {};
  const knownKeys = new Map<string, string>();

  const rememberKey = (id: string, key: string | null) => {
    if (key) knownKeys.set(id, key);
    else knownKeys.delete(id);
    registerSecrets([...knownKeys.values()]);
  };

  const records = (): ProviderRecord[] => {
    const value = settings.read().providers;
    return Array.isArray(value) ? value.filter((record) => record && typeof record.id === 'string') : [];
  };

  const loadKey = async (id: string): Promise<string | null> => {
    const key = await secrets.loadSecret(id);
    if (key) rememberKey(id, key);
    return key;
  };

  const guardedFetch: FetchFunction = async (input, init) => {
    const request = input instanceof Request ? input : null;
    const method = init?.method ?? request?.method ?? 'GET';
    let body: BodyInit | null | undefined = init?.body;
    if (body === undefined && request && method !== 'GET') body = await request.clone().text();
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    checkBaseURL(address);
    const text = typeof body === 'string' ? body : null;
    if (imageReading() === 'never' && text) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {}
      if (holdsImagePart((parsed as { messages?: unknown } | null)?.messages)) throw new Error(IMAGES_REFUSED);
    }
    if (text) egressGuard(text);
    const response = await fetch(input, { ...init, method, body, redirect: 'manual' });
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel();
      throw new Error(REDIRECT_REFUSED);
    }
    return withoutEchoedKeys(response, [...knownKeys.values(), bearerOf(init?.headers ?? request?.headers) ?? '']);
  };

  const adapterOf = (preset: string | null | undefined) => presetById(preset)?.adapter ?? 'openai-compatible';

  async function connectionFor(draft: ProviderDraft): Promise<ModelConnection> {
    const preset = presetById(draft.preset);
    const baseURL = String(draft.baseURL ?? '').trim() || preset?.baseURL || '';
    let apiKey = String(draft.apiKey ?? '').trim();
    const saved = draft.id ? records().find((record) => record.id === draft.id) : undefined;
    if (!apiKey && saved) {
      const stored = await loadKey(saved.id);
      const origin = originOf(baseURL);
      if (stored && origin && origin !== originOf(saved.baseURL)) throw new Error(KEY_LEFT_BEHIND);
      apiKey = stored ?? '';
    }
    if (!apiKey) throw new Error('请先填写 API key。');
    if (!baseURL) throw new Error('请先填写接口地址。');
    return {
      adapter: preset?.adapter ?? 'openai-compatible',
      baseURL: checkBaseURL(baseURL),
      apiKey,
      fetch: guardedFetch,
    };
  }

  return {
    guardedFetch,

    presets: (): ProviderPreset[] => PRESETS.map((preset) => structuredClone(preset)),

    list: (): ProviderListEntry[] => records().map((record) => ({ ...record, hasKey: Boolean(record.keyHint) })),

    async save(draft: ProviderDraft): Promise<string> {
      const presetId = draft.preset === 'custom' ? null : draft.preset;
      const preset = presetId === null ? undefined : presetById(presetId);
      if (presetId !== null && !preset) throw new Error('请选择模型厂商。');
      const name = String(draft.name ?? '').trim() || preset?.name || '';
      const baseURL = checkBaseURL(String(draft.baseURL ?? '').trim());
      const models = [
        ...new Set((Array.isArray(draft.models) ? draft.models : []).map((m) => String(m).trim()).filter(Boolean)),
      ];
      if (!name) throw new Error('请填写名称。');
      if (!models.length) throw new Error('至少选一个模型。');
      const key = String(draft.apiKey ?? '').trim();
      const list = records();
      const existing = draft.id ? list.find((record) => record.id === draft.id) : undefined;
      if (!existing && !key) throw new Error('请填写 API key。');
      // A key saved for one server is never sent to another one on the user's behalf.
      if (existing && !key && existing.keyHint && originOf(baseURL) !== originOf(existing.baseURL)) {
        throw new Error(KEY_LEFT_BEHIND);
      }
      const id =
        existing?.id ??
        (presetId && !list.some((record) => record.id === presetId)
          ? presetId
          : `${presetId ?? 'custom'}-${randomUUID()}`);
      if (key) {
        await secrets.storeSecret(id, key);
        rememberKey(id, key);
      }
      const record: ProviderRecord = {
        id,
        preset: presetId ?? 'custom',
        name,
        baseURL,
        models,
        keyHint: key ? key.slice(-4) : (existing?.keyHint ?? ''),
        lastCheck: null,
      };
      const current = records();
      const index = current.findIndex((entry) => entry.id === id);
      settings.update({ providers: index < 0 ? [...current, record] : current.with(index, record) });
      return id;
    },

    async remove(id: string): Promise<void> {
      const list = records();
      await secrets.dropSecret(id);
      rememberKey(id, null);
      settings.update({ providers: list.filter((record) => record.id !== id) });
    },

    async fetchModels(draft: ProviderDraft): Promise<string[]> {
      const keys = [String(draft.apiKey ?? '').trim()];
      try {
        const connection = await connectionFor(draft);
        keys.push(connection.apiKey);
        return await listModels(connection);
      } catch (error) {
        throw new Error(`拉取模型列表失败：${describeError(error, keys)}`);
      }
    },

    async check(draft: ProviderDraft, model: string): Promise<ProviderCheck> {
      const at = now().toISOString();
      let result: ProviderCheck;
      const keys = [String(draft.apiKey ?? '').trim()];
      try {
        const connection = await connectionFor(draft);
        keys.push(connection.apiKey);
        const { ms } = await checkModel({ ...connection, model });
        result = { ok: true, model, at, ms };
      } catch (error) {
        result = { ok: false, model, at, message: describeError(error, keys) };
      }
      const current = records();
      const index = draft.id ? current.findIndex((record) => record.id === draft.id) : -1;
      if (index >= 0) settings.update({ providers: current.with(index, { ...current[index], lastCheck: result }) });
      return result;
    },

    async modelFor(id: string, model: string): Promise<LanguageModel> {
      const record = records().find((entry) => entry.id === id);
      if (!record) throw new Error('找不到这个模型服务，可能已经删除了。');
      const apiKey = await loadKey(id);
      if (!apiKey) throw new Error(`${record.name} 还没有保存 API key。`);
      return createModel({
        adapter: adapterOf(record.preset),
        baseURL: checkBaseURL(record.baseURL),
        apiKey,
        model,
        fetch: guardedFetch,
      });
    },

    seesImages(record: Pick<ProviderRecord, 'preset'>, model: string): boolean | null {
      return presetById(record.preset)?.models.find((entry) => entry.id === model)?.vision ?? null;
    },

    setEgressGuard(guard: unknown): void {
      egressGuard = typeof guard === 'function' ? (guard as EgressGuard) : () => {};
    },
  };
}
