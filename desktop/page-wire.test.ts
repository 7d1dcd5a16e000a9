import { afterEach, describe, expect, it } from 'vitest';
import { createPageWire, type PageWire } from './page-wire.ts';

const ORIGIN = 'https://app.qel.invalid';
let wire: PageWire;

afterEach(async () => {
  await wire?.close();
});

type Opened = { socket: WebSocket; messages: string[]; closed: Promise<void> };

function connect(url: string, token: string, origin = ORIGIN): Promise<Opened | 'refused'> {
  // Node's WebSocket takes the headers a browser would send.
  const socket = new WebSocket(url, { protocols: [token], headers: { Origin: origin } } as never);
  const messages: string[] = [];
  const closed = new Promise<void>((resolve) => socket.addEventListener('close', () => resolve()));
  socket.addEventListener('message', (event) => messages.push(String(event.data)));
  return new Promise((resolve) => {
    socket.addEventListener('open', () => resolve({ socket, messages, closed }));
    socket.addEventListener('error', () => resolve('refused'));
  });
}

const until = async (check: () => boolean) => {
  for (let round = 0; round < 200 && !check(); round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

describe('the page wire', () => {
  it('listens on the loopback address only', async () => {
    wire = await createPageWire();
    expect(wire.origin).toBe(`ws://127.0.0.1:${wire.port}`);
  });

  it('carries bodies both ways for the holder of a pass, and hands each body over once', async () => {
    wire = await createPageWire();
    const pass = wire.issue(ORIGIN);
    expect(pass.end()).toBeNull();
    const opened = await connect(wire.origin, pass.token);
    if (opened === 'refused') throw new Error('refused');
    const big = '账'.repeat(3 * 1024 * 1024);
    const end = pass.end();
    // Asked for before it arrives, and after.
    const early = end?.receive(8);
    opened.socket.send(`7 ${big}`);
    opened.socket.send('8 小');
    expect(await early).toBe('小');
    expect(await end?.receive(7)).toBe(big);
    opened.socket.send('9 再来');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await end?.receive(9)).toBe('再来');
    expect(await Promise.race([end?.receive(9), new Promise((resolve) => setTimeout(() => resolve('none'), 50))])).toBe(
      'none',
    );
    expect(end?.post(`reply 3 ${big}`)).toBe(true);
    await until(() => opened.messages.length === 1);
    expect(opened.messages[0]).toBe(`reply 3 ${big}`);
    opened.socket.close();
    // A body still awaited when the connection ends is given up.
    expect(await end?.receive(10)).toBeUndefined();
  });

  it('refuses a wrong pass, a used pass, a revoked pass and another origin', async () => {
    wire = await createPageWire();
    const pass = wire.issue(ORIGIN);
    expect(await connect(wire.origin, 'a'.repeat(64))).toBe('refused');
    expect(await connect(wire.origin, pass.token, 'https://elsewhere.example')).toBe('refused');
    const first = await connect(wire.origin, pass.token);
    expect(first).not.toBe('refused');
    expect(await connect(wire.origin, pass.token)).toBe('refused');
    const revoked = wire.issue(ORIGIN);
    revoked.revoke();
    expect(await connect(wire.origin, revoked.token)).toBe('refused');
    // Another name for the same address is refused as well.
    const other = wire.issue(ORIGIN);
    expect(await connect(`ws://localhost:${wire.port}`, other.token)).toBe('refused');
  });

  it('closes the connection when its document is gone, and drops a peer that breaks the protocol', async () => {
    wire = await createPageWire();
    const pass = wire.issue(ORIGIN);
    const opened = await connect(wire.origin, pass.token);
    if (opened === 'refused') throw new Error('refused');
    pass.revoke();
    await opened.closed;
    expect(pass.end()).toBeNull();

    const rude = wire.issue(ORIGIN);
    const peer = await connect(wire.origin, rude.token);
    if (peer === 'refused') throw new Error('refused');
    peer.socket.send('no number here');
    await peer.closed;
    expect(rude.end()).toBeNull();
  });
});
