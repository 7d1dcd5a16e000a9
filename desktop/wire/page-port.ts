import type { CDPSession } from 'playwright-core';
import type { PageWire, WirePass } from './page-wire.ts';
import { BYTES_MARK, reviveBytes } from './port-bytes.ts';

type Context = {
  frameId: string;
  isDefault: boolean;
  name: string;
  origin: string;
  port: Promise<string | null> | null;
  pass: WirePass | null;
  /** What goes to the document goes by the wire now; `queued` waits for the last port call to be in. */
  wired: boolean;
  queued: Array<{ method: string; args: Array<string | number> }>;
  lastCall: Promise<void>;
  /** Settles once the last message heard over the binding is handed on: the next one waits for it. */
  turn: Promise<void>;
  /** How many messages the binding brought; the wire's messages wait for as many as the page sent before them. */
  heard: number;
  gate: { count: number; open(): void } | null;
  /** The same as `turn` for the wire's messages; null until the wire's first message said where they begin. */
  wireTurn: Promise<void> | null;
};

export type PortReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface PagePortOptions {
  /** Name of the binding (random per run), added to this page only. */
  binding: string;
  /** Name of the one-shot getter through which the page runtime hands over its port (random per run). */
  dispatcher: string;
  /** The isolated world the page runtime runs in; null for the page's own world. */
  world: string | null;
  /** A message of the page runtime of the page's top frame; what it returns is the answer. */
  onMessage(message: unknown): unknown;
  /** The wire, and whether the page's current document may have a pass for it; null: none. */
  wire: { endpoint: PageWire; allowed(): boolean } | null;
}

export const UNSENDABLE = '这些数据传不过去，请刷新页面后再试。';

/**
 * The one channel between a page runtime and the main process, over a DevTools session of one page. Only the top
 * frame's world that runs the runtime is heard: calls of any other frame, world or page are dropped before anything
 * runs. Answers and events go through the port the runtime handed over once, a frozen closure the page cannot
 * replace. Once the top document's wire is up, its messages go by the wire both ways, heard as that document's
 * under the same checks.
 */
export class PagePort {
  readonly #cdp: CDPSession;
  readonly #options: PagePortOptions;
  readonly #contexts = new Map<number, Context>();
  #mainFrame = '';
  #current: { id: number; port: string } | null = null;
  #queue: string[] = [];
  #flushing = false;

  constructor(cdp: CDPSession, options: PagePortOptions) {
    this.#cdp = cdp;
    this.#options = options;
  }

  async setUp(script: string): Promise<void> {
    const cdp = this.#cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.#contexts.set(context.id, {
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
        name: context.name,
        origin: context.origin,
        port: null,
        pass: null,
        wired: false,
        queued: [],
        lastCall: Promise.resolve(),
        turn: Promise.resolve(),
        heard: 0,
        gate: null,
        wireTurn: null,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.#forget(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const context of this.#contexts.values()) context.pass?.revoke();
      this.#contexts.clear();
      this.#current = null;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.#options.binding) void this.#heard(executionContextId, payload);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.#mainFrame = frame.id;
    });
    // One session runs its commands in the order they were sent, so they need not wait for each other.
    const { world } = this.#options;
    const [, tree] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', {
        name: this.#options.binding,
        ...(world ? { executionContextName: world } : {}),
      }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script, ...(world ? { worldName: world } : {}) }),
    ]);
    this.#mainFrame ||= tree.frameTree.frame.id;
  }

  /** Delivers events to the current document, in order; held while a new document is starting. */
  deliver(channel: string, payload: unknown): void {
    try {
      this.#queue.push(JSON.stringify(payload === undefined ? [channel] : [channel, payload]));
    } catch {
      return;
    }
    void this.#flush();
  }

  title(title: string): void {
    if (this.#current) void this.#send(this.#current.id, this.#current.port, 'title', title);
  }

  #forget(id: number): void {
    this.#contexts.get(id)?.pass?.revoke();
    this.#contexts.delete(id);
    if (this.#current?.id === id) this.#current = null;
  }

  #own(context: Context): boolean {
    if (context.frameId !== this.#mainFrame) return false;
    return this.#options.world ? context.name === this.#options.world : context.isDefault;
  }

  #heard(contextId: number, payload: string): void {
    const context = this.#contexts.get(contextId);
    if (!context || !this.#own(context)) return;
    context.port ??= this.#takePort(contextId);
    const before = context.turn;
    const turn = nextTurn();
    context.turn = turn.done;
    context.heard += 1;
    if (context.gate && context.heard >= context.gate.count) {
      context.gate.open();
      context.gate = null;
    }
    void this.#handOn(contextId, context, payload, before, turn.handOn, false);
  }

  // A message of the document's wire: the pass was given to this very document, which must still be ours.
  #heardByWire(contextId: number, context: Context, text: string): void {
    if (this.#contexts.get(contextId) !== context || !this.#own(context)) return;
    if (!context.wireTurn) {
      const count = Number(text);
      if (!Number.isSafeInteger(count) || count < 0) {
        context.pass?.revoke();
        return;
      }
      context.wireTurn = new Promise<void>((open) => {
        if (context.heard >= count) open();
        else context.gate = { count, open };
      }).then(() => context.turn);
      return;
    }
    const before = context.wireTurn;
    const turn = nextTurn();
    context.wireTurn = turn.done;
    void this.#handOn(contextId, context, text, before, turn.handOn, true);
  }

  // Messages are handed on in the order they came, also while one waits for those before it.
  async #handOn(
    contextId: number,
    context: Context,
    payload: string,
    before: Promise<void>,
    handOn: () => void,
    byWire: boolean,
  ): Promise<void> {
    let port: string | null = null;
    let seq = 0;
    let message: { t?: unknown } | undefined;
    let failure: { message: string } | null = null;
    try {
      await before;
      port = await context.port;
      // Bytes are rare; reviving every value of a large message is not.
      const parsed = (payload.includes(BYTES_MARK) ? JSON.parse(payload, reviveBytes) : JSON.parse(payload)) as {
        s?: unknown;
        m?: unknown;
      };
      seq = typeof parsed.s === 'number' ? parsed.s : 0;
      message = parsed.m as { t?: unknown } | undefined;
    } catch (error) {
      failure = { message: error instanceof Error ? error.message : String(error) };
    }
    handOn();
    if (!port || this.#contexts.get(contextId) !== context || !this.#own(context)) return;
    let reply: PortReply;
    try {
      if (failure) throw new Error(failure.message);
      reply = {
        ok: true,
        // A pass is asked for over the binding only.
        value:
          message?.t === 'wire'
            ? byWire
              ? null
              : this.#pass(contextId, context)
            : await this.#options.onMessage(message),
      };
    } catch (error) {
      reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    if (seq <= 0) return;
    let text: string;
    try {
      text = JSON.stringify(reply) ?? '{"ok":true}';
    } catch {
      text = JSON.stringify({ ok: false, message: UNSENDABLE });
    }
    await this.#send(contextId, port, 'reply', seq, text);
  }

  // One pass at a time per document, for its own origin; asking again gives up the last one.
  #pass(contextId: number, context: Context): { url: string; token: string } | null {
    const wire = this.#options.wire;
    context.pass?.revoke();
    context.pass = null;
    context.wireTurn = null;
    context.gate = null;
    if (!wire?.allowed() || !/^https?:\/\//.test(context.origin)) return null;
    context.pass = wire.endpoint.issue(context.origin, (text) => this.#heardByWire(contextId, context, text));
    return { url: wire.endpoint.origin, token: context.pass.token };
  }

  // The runtime hands its port out once; a page that took it first has broken its own bridge, nothing more.
  async #takePort(contextId: number): Promise<string | null> {
    try {
      const { result } = await this.#cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.#options.dispatcher)}]`,
        contextId,
        objectGroup: 'qel-port',
      });
      const port = result.type === 'object' && result.objectId ? result.objectId : null;
      if (port) {
        this.#current = { id: contextId, port };
        void this.#flush();
      }
      return port;
    } catch {
      return null;
    }
  }

  // Once the document's wire is up, everything for it goes by the wire, after what already went by the port.
  #send(contextId: number, port: string, method: string, ...args: Array<string | number>): Promise<void> {
    const context = this.#contexts.get(contextId);
    const end = context?.pass?.end() ?? null;
    if (!context || !end || (context.wired && !end.post(...wireTexts(method, args)))) {
      if (context) context.wired = false;
      const sent = this.#call(port, method, ...args);
      if (context) context.lastCall = sent;
      return sent;
    }
    if (context.wired) return Promise.resolve();
    context.queued.push({ method, args });
    if (context.queued.length === 1) {
      void context.lastCall.then(() => {
        const now = context.pass?.end() ?? null;
        context.wired = now !== null;
        for (const item of context.queued.splice(0)) {
          if (!now?.post(...wireTexts(item.method, item.args))) void this.#call(port, item.method, ...item.args);
        }
      });
    }
    return Promise.resolve();
  }

  async #call(port: string, method: string, ...args: unknown[]): Promise<void> {
    await this.#cdp
      .send('Runtime.callFunctionOn', {
        objectId: port,
        functionDeclaration: `function (...args) { this.${method}(...args); }`,
        arguments: args.map((value) => ({ value })),
      })
      .catch(() => {});
  }

  async #flush(): Promise<void> {
    if (this.#flushing) return;
    this.#flushing = true;
    while (this.#queue.length > 0 && this.#current) {
      const batch = this.#queue.splice(0);
      await this.#send(this.#current.id, this.#current.port, 'deliver', `[${batch.join(',')}]`);
    }
    this.#flushing = false;
  }
}

function nextTurn(): { done: Promise<void>; handOn: () => void } {
  let handOn = () => {};
  const done = new Promise<void>((resolve) => {
    handOn = resolve;
  });
  return { done, handOn };
}

// "<method> <argument> <argument>…", the last argument left as it is: it can be long.
function wireTexts(method: string, args: Array<string | number>): string[] {
  const last = args.length - 1;
  return [
    `${method} ${args
      .slice(0, last)
      .map((arg) => `${arg} `)
      .join('')}`,
    String(args[last]),
  ];
}
