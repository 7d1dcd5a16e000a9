// Runs first in every document of a window, bundled together with the window's bridge script. It holds the one
// binding to the main process (taken off the global object before any page code runs), delivers events, stages
// dropped files, reports the first paint, and keeps the page from opening windows or reaching outside schemes.

import type { PageIpc, Unsubscribe } from '../base/types.ts';
import { BYTES_MARK } from '../wire/port-bytes.ts';
import { openWireLink, type WireLink } from '../wire/wire-link.ts';
import { stagedPath } from './staged-name.ts';

export interface PageConfig {
  /** Name of the exposed binding (random per run). */
  binding: string;
  /** Name of the global through which the main process delivers events (random per run). */
  dispatcher: string;
  stagingRoot: string;
  separator: string;
  /** Declared schemes, and the routed origin that serves them to frames, which cannot load custom schemes. */
  schemes: string[];
  fileOrigin: string;
  /** The top frame never leaves its origin by a navigation of its own (the application's windows). */
  keepOrigin: boolean;
  /** Messages may go by the wire beside the binding (the application's windows). */
  wire: boolean;
}

export type PageMessage =
  | { t: 'hello' }
  | { t: 'wire' }
  | { t: 'invoke'; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; payload: unknown }
  | { t: 'stage'; id: string; name: string; size: number }
  | { t: 'stage-data'; id: string; base64: string }
  | { t: 'stage-end'; id: string }
  | { t: 'stage-fail'; id: string }
  | { t: 'painted' }
  | { t: 'resized' }
  | { t: 'focused' }
  | { t: 'open-window'; url: string };

export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

declare const __QEL_PAGE__: PageConfig;

const REFUSED = '拒绝来自未知页面的请求。';
const UNSENDABLE = '这些数据传不过去，请刷新页面后再试。';
const config = __QEL_PAGE__;
const scope = globalThis as unknown as Record<string, unknown>;
const rawBinding = scope[config.binding] as ((payload: string) => void) | undefined;
delete scope[config.binding];
const top = window === window.top;
const CHUNK_BYTES = 4 * 1024 * 1024;
const parse = JSON.parse;
const stringify = JSON.stringify;

type Reply = { ok: true; value: unknown } | { ok: false; message: string };
const pending = new Map<number, (reply: Reply) => void>();
let lastSeq = 0;
let wire: WireLink | null = null;
/** Messages sent over the binding: the wire's first message, so the main process hands on what came before first. */
let sentByBinding = 0;
/** Calls that went by the wire and wait for their answer. */
const onWire = new Set<number>();

// Only the top frame talks to the main process; every other frame is refused here as it is there.
function call(message: PageMessage): Promise<unknown> {
  if (!rawBinding || !top) return Promise.reject(new Error(REFUSED));
  const seq = ++lastSeq;
  let text: string;
  try {
    text = stringify({ s: seq, m: message }, withBytes);
  } catch {
    return Promise.reject(new Error(UNSENDABLE));
  }
  return new Promise((resolve, reject) => {
    pending.set(seq, (reply) => (reply.ok ? resolve(reply.value) : reject(new Error(reply.message))));
    emit(seq, text);
  });
}

function post(message: PageMessage): void {
  if (!rawBinding || !top) return;
  try {
    emit(0, stringify({ s: 0, m: message }));
  } catch {}
}

// Once the wire is up every message goes by it, in order; before that, and if it is gone, over the binding.
function emit(seq: number, text: string): void {
  if (wire?.send(text)) {
    if (seq > 0) onWire.add(seq);
    return;
  }
  sentByBinding += 1;
  (rawBinding as (payload: string) => void)(text);
}

// What went by a wire that is gone may never have arrived: those calls fail rather than wait for ever.
function wireClosed(): void {
  wire = null;
  for (const seq of onWire) port.reply(seq, stringify({ ok: false, message: UNSENDABLE }));
}

// Events ------------------------------------------------------------------------------------------------------

const listeners = new Map<string, Set<(payload: unknown) => void>>();
let lockedTitle: string | null = null;

function deliver(batch: Array<[string, unknown?]>): void {
  for (const [channel, payload] of batch) {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  }
}

function applyTitle(title: string | null): void {
  lockedTitle = title;
  if (title !== null && document.title !== title) document.title = title;
}

// The main process takes the port once, right after the runtime said hello; nothing else can replace it.
const port = Object.freeze({
  reply: (seq: number, text: string) => {
    const settle = pending.get(seq);
    pending.delete(seq);
    onWire.delete(seq);
    settle?.(parse(text) as Reply);
  },
  deliver: (text: string) => deliver(parse(text)),
  title: (title: string) => applyTitle(title),
});

// Once the wire is up, the main process sends the port's calls by it: "reply <seq> <text>", "deliver <text>",
// "title <text>".
function heardByWire(message: string): void {
  const space = message.indexOf(' ');
  const rest = message.slice(space + 1);
  switch (message.slice(0, space)) {
    case 'reply': {
      const gap = rest.indexOf(' ');
      port.reply(Number(rest.slice(0, gap)), rest.slice(gap + 1));
      break;
    }
    case 'deliver':
      port.deliver(rest);
      break;
    case 'title':
      port.title(rest);
      break;
  }
}
let handedOut = false;
Object.defineProperty(globalThis, config.dispatcher, {
  get: () => {
    if (handedOut) return undefined;
    handedOut = true;
    return port;
  },
  enumerable: false,
  configurable: false,
});

// What page bridge scripts build on -----------------------------------------------------------------------------

export const ipcRenderer: PageIpc = Object.freeze({
  invoke: async (channel: string, ...args: unknown[]) => {
    const reply = (await call({ t: 'invoke', channel, args })) as InvokeReply;
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  },
  send: (channel: string, payload?: unknown) => post({ t: 'send', channel, payload }),
  on: (channel: string, listener: (payload: unknown) => void): Unsubscribe => {
    // Each subscription is its own entry, so one callback subscribed twice is removed one at a time.
    const entry = (payload: unknown) => listener(payload);
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  },
});

function deepFreeze<T>(value: T): T {
  if (value && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** Puts the bridge's API on the page's global object, frozen and impossible to replace. */
export function exposeInMainWorld(key: string, api: object): void {
  Object.defineProperty(globalThis, key, {
    value: deepFreeze(api),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

const staged = new WeakMap<File, string>();

/**
 * The path of a dropped or picked file: a staged copy in the main process's private folder. The path is known at
 * once; the bytes follow, and main-side calls that pass the path wait for them.
 */
export function pathForFile(file: File): string {
  if (!(file instanceof File)) throw new TypeError('pathForFile needs a File.');
  const known = staged.get(file);
  if (known) return known;
  const id = crypto.randomUUID();
  const path = stagedPath(config.stagingRoot, config.separator, id, file.name);
  staged.set(file, path);
  post({ t: 'stage', id, name: file.name, size: file.size });
  void upload(id, file);
  return path;
}

// Bytes cross as base64 in a marked object, which the main side turns back into bytes.
function withBytes(_key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_MARK]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_MARK]: toBase64(new Uint8Array(value)) };
  return value;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

async function upload(id: string, file: File): Promise<void> {
  try {
    const reader = file.stream().getReader();
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const bytes = new Uint8Array(pendingBytes);
      let offset = 0;
      for (const part of pending) {
        bytes.set(part, offset);
        offset += part.length;
      }
      pending = [];
      pendingBytes = 0;
      await call({ t: 'stage-data', id, base64: toBase64(bytes) });
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending.push(value);
      pendingBytes += value.length;
      if (pendingBytes >= CHUNK_BYTES) await flush();
    }
    await flush();
    await call({ t: 'stage-end', id });
  } catch {
    post({ t: 'stage-fail', id });
  }
}

// Guards ------------------------------------------------------------------------------------------------------

// Only a user's gesture in the top frame hands an address on; scripts and frames open nothing.
function openWindow(url: string | URL | undefined): null {
  if (top && navigator.userActivation?.isActive && url !== undefined && String(url) !== '') {
    try {
      post({ t: 'open-window', url: new URL(String(url), location.href).href });
    } catch {}
  }
  return null;
}

Object.defineProperty(window, 'open', { value: openWindow, writable: false, configurable: false });

function linkOf(event: Event): HTMLAnchorElement | HTMLAreaElement | null {
  const target = event.target instanceof Element ? event.target : null;
  return target?.closest('a[href], area[href]') ?? null;
}

function onLinkClick(event: MouseEvent): void {
  const link = linkOf(event);
  if (!link || event.defaultPrevented) return;
  const url = new URL(link.href, location.href);
  const external = url.protocol !== 'http:' && url.protocol !== 'https:';
  const newWindow =
    event.type === 'auxclick' ||
    event.ctrlKey ||
    event.metaKey ||
    event.shiftKey ||
    !['', '_self', '_top', '_parent'].includes(link.target.toLowerCase());
  if (external && url.protocol !== 'javascript:') {
    // mailto:, file: and the like open nothing, in this window or another.
    event.preventDefault();
  } else if (newWindow && !external) {
    event.preventDefault();
    openWindow(url.href);
  }
}

addEventListener('click', onLinkClick, true);
addEventListener('auxclick', onLinkClick, true);
addEventListener(
  'submit',
  (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (form && !['', '_self', '_top', '_parent'].includes(form.target.toLowerCase())) event.preventDefault();
  },
  true,
);

// Frames cannot load custom schemes, so a frame pointed at one loads it through the routed file origin instead.
function frameUrl(value: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(value.trim());
  if (!match || !config.schemes.includes(match[1].toLowerCase())) return value;
  return `${config.fileOrigin}/${match[1].toLowerCase()}/${match[2]}`;
}

function patchSource(proto: object, attribute: string): void {
  const descriptor = Object.getOwnPropertyDescriptor(proto, attribute);
  if (!descriptor?.set || !descriptor.get) return;
  const { get, set } = descriptor;
  Object.defineProperty(proto, attribute, {
    ...descriptor,
    get,
    set(this: Element, value: string) {
      set.call(this, frameUrl(String(value)));
    },
  });
}

const FRAME_SOURCES: Array<[string, object, string]> = [
  ['IFRAME', HTMLIFrameElement.prototype, 'src'],
  ['EMBED', HTMLEmbedElement.prototype, 'src'],
  ['OBJECT', HTMLObjectElement.prototype, 'data'],
];

if (config.schemes.length > 0) {
  for (const [, proto, attribute] of FRAME_SOURCES) patchSource(proto, attribute);
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    const source = FRAME_SOURCES.find(([tag, , attribute]) => tag === this.tagName && attribute === name.toLowerCase());
    setAttribute.call(this, name, source ? frameUrl(String(value)) : value);
  };
  // Frames written in the document's own markup.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const [tag, , attribute] of FRAME_SOURCES) {
          const elements = node.tagName === tag ? [node] : [...node.getElementsByTagName(tag)];
          for (const element of elements) {
            const value = element.getAttribute(attribute);
            if (value && frameUrl(value) !== value) element.setAttribute(attribute, value);
          }
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

// A top frame that could turn into a blob: or data: document would keep the runtime; it never leaves its origin.
if (top && config.keepOrigin && 'navigation' in globalThis) {
  const origin = location.origin;
  (globalThis as unknown as { navigation: EventTarget }).navigation.addEventListener('navigate', (event) => {
    const { destination, cancelable } = event as Event & { destination: { url: string } };
    let same = false;
    try {
      const target = new URL(destination.url);
      same = /^https?:$/.test(target.protocol) && target.origin === origin;
    } catch {}
    if (!same && cancelable) event.preventDefault();
  });
}

// Window reports ----------------------------------------------------------------------------------------------

if (top) {
  call({ t: 'hello' })
    .then((title) => applyTitle(typeof title === 'string' ? title : null))
    .catch(() => {});
  if (config.wire) {
    call({ t: 'wire' })
      .then((pass) => {
        const { url, token } = (pass ?? {}) as { url?: unknown; token?: unknown };
        return typeof url === 'string' && typeof token === 'string'
          ? openWireLink(url, token, heardByWire, wireClosed)
          : null;
      })
      .then((link) => {
        if (link?.send(String(sentByBinding))) wire = link;
      })
      .catch(() => {});
  }
  new MutationObserver(() => {
    if (lockedTitle !== null && document.title !== lockedTitle) document.title = lockedTitle;
  }).observe(document, { subtree: true, childList: true, characterData: true });

  let painted = false;
  const reportPaint = () => {
    if (painted) return;
    painted = true;
    post({ t: 'painted' });
  };
  new PerformanceObserver((list) => {
    if (list.getEntries().length > 0) reportPaint();
  }).observe({ type: 'paint', buffered: true });
  // A page with nothing to paint yet has painted once two frames of its document went by: the first frame's
  // callbacks run before it is drawn, the second's after.
  requestAnimationFrame(() => requestAnimationFrame(reportPaint));

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ t: 'resized' }), 100);
  });
  addEventListener('focus', () => post({ t: 'focused' }));
}
