/*
 * Runs a real page wire and a real PagePort against a faked DevTools session, with a WebSocket
 * client standing in for the page. Each test begins with setUp, which announces a context, asks
 * for a pass over the binding and opens the socket with the url and token from the reply. From
 * then on a test speaks through either path and checks what reached onMessage, what came back by
 * the socket and what still went by the port.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { PagePort } from './page-port.ts';
import { createPageWire, type PageWire } from './page-wire.ts';

/**
 * A pass is issued only to an http or https origin, so another scheme here would leave setUp
 * without a url and token.
 */
const ORIGIN = 'https://app.qel.invalid';

// A DevTools session of one page with a top frame "top": what the port sends is kept, the port's object is "port".
class FakeSession extends EventEmitter {
  readonly replies: Array<[number, unknown]> = [];

  async send(method: string, params: { arguments?: Array<{ value: unknown }> } = {}): Promise<unknown> {
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'top' } } };
    if (method === 'Runtime.evaluate') return { result: { type: 'object', objectId: 'port' } };
    if (method === 'Runtime.callFunctionOn') {
      // A reply carries its sequence number and then its JSON text, each wrapped as a call
      // argument.
      const [seq, text] = (params.arguments ?? []).map((argument) => argument.value);
      this.replies.push([seq as number, JSON.parse(String(text))]);
    }
    return {};
  }

  bind(contextId: number, message: object): void {
    this.emit('Runtime.bindingCalled', {
      name: 'binding',
      payload: JSON.stringify(message),
      executionContextId: contextId,
    });
  }
}

/**
 * Kept outside setUp so that afterEach can close it even when setUp fails halfway.
 */
let wire: PageWire;
afterEach(async () => {
  await wire?.close();
});

type Socket = { socket: WebSocket; messages: string[]; closed: Promise<void> };

async function setUp() {
  wire = await createPageWire();
  const session = new FakeSession();
  const heard: unknown[] = [];
  const port = new PagePort(session as never, {
    binding: 'binding',
    dispatcher: 'dispatcher',
    world: null,
    onMessage: (message) => {
      heard.push(message);
      return 'done';
    },
    wire: { endpoint: wire, allowed: () => true },
  });
  await port.setUp('');
  // The context must be known before the first bind: calls from unknown contexts are dropped.
  session.emit('Runtime.executionContextCreated', {
    context: { id: 1, origin: ORIGIN, name: '', auxData: { frameId: 'top', isDefault: true } },
  });
  // This request already counts as one message heard over the binding, which the tests' opening
  // counts build on.
  session.bind(1, { s: 1, m: { t: 'wire' } });
  await until(() => session.replies.length === 1);
  const [, reply] = session.replies[0] as [number, { value: { url: string; token: string } }];
  // The pass is bound to the context's origin, so the client sends that same origin, and the token
  // travels as the subprotocol.
  const socket = new WebSocket(reply.value.url, {
    protocols: [reply.value.token],
    headers: { Origin: ORIGIN },
  } as never);
  socket.binaryType = 'arraybuffer';
  const messages: string[] = [];
  socket.addEventListener('message', (event) => messages.push(new TextDecoder().decode(event.data)));
  const closed = new Promise<void>((resolve) => socket.addEventListener('close', () => resolve()));
  await new Promise((resolve) => socket.addEventListener('open', resolve));
  return { session, heard, page: { socket, messages, closed } satisfies Socket };
}

const until = async (check: () => boolean) => {
  for (let round = 0; round < 200 && !check(); round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};
/**
 * For checking that nothing happens, where there is no condition to poll for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const invoke = (s: number, channel: string) => JSON.stringify({ s, m: { t: 'invoke', channel, args: [] } });

describe('the page port with its wire', () => {
  it('hands on what came by the binding first, then the wire, and answers by the wire', async () => {
    const { session, heard, page } = await setUp();
    // The page sent two messages over the binding before its wire was up; the second is still on its way.
    page.socket.send('2');
    // Held back: the page claims 2 binding messages and only setUp's 1 has arrived.
    page.socket.send(invoke(3, 'after'));
    await settle();
    expect(heard).toEqual([]);
    session.bind(1, { s: 0, m: { t: 'send', channel: 'before' } });
    await until(() => page.messages.length === 1);
    expect(heard).toEqual([
      { t: 'send', channel: 'before' },
      { t: 'invoke', channel: 'after', args: [] },
    ]);
    expect(page.messages).toEqual(['reply 3 {"ok":true,"value":"done"}']);
    // Still only the pass from setUp: sequence 0 asks for no answer, and reply 3 went by the wire.
    expect(session.replies).toHaveLength(1);
  });

  it('gives no second pass by the wire, and hears nothing once the document is no longer the top one', async () => {
    const { session, heard, page } = await setUp();
    // One binding message is already in, so the wire's messages flow at once.
    page.socket.send('1');
    page.socket.send(JSON.stringify({ s: 2, m: { t: 'wire' } }));
    await until(() => page.messages.length === 1);
    expect(page.messages[0]).toBe('reply 2 {"ok":true,"value":null}');
    expect(heard).toEqual([]);

    // A frame without a parent becomes the top one, so context 1 no longer counts as the page's
    // own.
    session.emit('Page.frameNavigated', { frame: { id: 'elsewhere' } });
    page.socket.send(invoke(3, 'late'));
    await settle();
    expect(heard).toEqual([]);
    expect(page.messages).toHaveLength(1);

    // The document is gone: its wire goes with it.
    session.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    await page.closed;
  });

  it('closes a wire whose first message does not say where it begins', async () => {
    const { heard, page } = await setUp();
    // JSON text is not a count, so the pass is revoked and the message is never handed on.
    page.socket.send(invoke(2, 'first'));
    await page.closed;
    expect(heard).toEqual([]);
  });
});
