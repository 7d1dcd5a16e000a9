/*
 * Runs the wire end to end, with a real endpoint on loopback and Node's WebSocket in the page's
 * place. A test makes its own wire, has it issue a pass and connects with the token as
 * subprotocol. Texts from the page side reach the `heard` callback, and answers sent with `post`
 * collect in `messages`. The shared `wire` variable lets the hook close it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPageWire, type PageWire } from './page-wire.ts';
import { wireMessages } from './wire-link.ts';

const ORIGIN = 'https://app.qel.invalid';
let wire: PageWire;

afterEach(async () => {
  await wire?.close();
});

type Opened = { socket: WebSocket; messages: string[]; closed: Promise<void> };

/**
 * A failed handshake resolves to 'refused' instead of rejecting, so a test can compare the outcome
 * directly.
 */
function connect(url: string, token: string, origin = ORIGIN): Promise<Opened | 'refused'> {
  // Node's WebSocket takes the headers a browser would send.
  const socket = new WebSocket(url, { protocols: [token], headers: { Origin: origin } } as never);
  const messages: string[] = [];
  const closed = new Promise<void>((resolve) => socket.addEventListener('close', () => resolve()));
  socket.binaryType = 'arraybuffer';
  socket.addEventListener('message', (event) => messages.push(new TextDecoder().decode(event.data)));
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

  it('carries messages both ways for the holder of a pass, a long one in pieces, and bytes as UTF-8', async () => {
    wire = await createPageWire();
    const heard: string[] = [];
    const pass = wire.issue(ORIGIN, (text) => heard.push(text));
    expect(pass.end()).toBeNull();
    const opened = await connect(wire.origin, pass.token);
    if (opened === 'refused') throw new Error('refused');
    // A surrogate pair sits right at a cut, and a piece begins with the sign of a piece.
    const long = `ab😀+=${'账'.repeat(20)}😀`;
    // With 3 characters a piece, the first cut would fall inside the emoji, so it moves back and
    // the piece is `ab`. The third piece, `=账账`, travels as `+=账账`, so the reader must judge by
    // the first sign alone and strip just that one.
    const pieces = wireMessages(long, 3);
    expect(pieces.length).toBeGreaterThan(5);
    expect(pieces.every((piece) => !/^[+=][\udc00-\udfff]/.test(piece))).toBe(true);
    opened.socket.send('{"s":1}');
    for (const piece of pieces) opened.socket.send(piece);
    const big = '单'.repeat(3 * 1024 * 1024);
    opened.socket.send(big);
    await until(() => heard.length === 3);
    expect(heard).toEqual(['{"s":1}', long, big]);
    // A short answer goes whole; a long one in pieces that each decode on their own, none cut inside a pair.
    const paired = `a${'😀'.repeat(200_000)}`;
    expect(pass.end()?.post('reply 2 ', '{"ok":true}')).toBe(true);
    expect(pass.end()?.post('reply 3 ', big)).toBe(true);
    expect(pass.end()?.post('reply 4 ', paired)).toBe(true);
    // The last piece of `big` starts with `=` too, but only reply 4 ends in the emoji.
    await until(() => /^=.*😀$/su.test(opened.messages.at(-1) ?? ''));
    expect(opened.messages[0]).toBe('reply 2 {"ok":true}');
    // Joins pieces as the page does: strip the sign, append, and start a new text after `=`, which
    // leaves an empty one at the end.
    const answers = opened.messages.slice(1).reduce<string[]>(
      (whole, message) => {
        whole[whole.length - 1] += message.slice(1);
        if (message.startsWith('=')) whole.push('');
        return whole;
      },
      [''],
    );
    expect(answers).toEqual([`reply 3 ${big}`, `reply 4 ${paired}`, '']);
    // `big` makes 12 pieces and `paired` 2, so with the short reply 15 messages arrive.
    expect(opened.messages.length).toBeGreaterThan(12);
    expect(opened.messages.slice(1).every((message) => /^[+=]/.test(message) && !message.includes('\ufffd'))).toBe(
      true,
    );
    opened.socket.close();
    await opened.closed;
    // The end is cleared by the server socket's own close event, which may come after the
    // client's.
    await until(() => pass.end() === null);
  });

  it('refuses a wrong pass, a used pass, a revoked pass and another origin', async () => {
    wire = await createPageWire();
    const pass = wire.issue(ORIGIN, () => {});
    expect(await connect(wire.origin, 'a'.repeat(64))).toBe('refused');
    // A refused attempt does not use the pass up, so the same token still connects on the next
    // line.
    expect(await connect(wire.origin, pass.token, 'https://elsewhere.example')).toBe('refused');
    const first = await connect(wire.origin, pass.token);
    expect(first).not.toBe('refused');
    expect(await connect(wire.origin, pass.token)).toBe('refused');
    const revoked = wire.issue(ORIGIN, () => {});
    revoked.revoke();
    expect(await connect(wire.origin, revoked.token)).toBe('refused');
    // Another name for the same address is refused as well.
    const other = wire.issue(ORIGIN, () => {});
    expect(await connect(`ws://localhost:${wire.port}`, other.token)).toBe('refused');
  });

  it('closes the connection when its document is gone, and drops a peer that breaks the protocol', async () => {
    wire = await createPageWire();
    const pass = wire.issue(ORIGIN, () => {});
    const opened = await connect(wire.origin, pass.token);
    if (opened === 'refused') throw new Error('refused');
    pass.revoke();
    await opened.closed;
    expect(pass.end()).toBeNull();

    // A whole message while a long one is still coming in pieces.
    const heard: string[] = [];
    const rude = wire.issue(ORIGIN, (text) => heard.push(text));
    const peer = await connect(wire.origin, rude.token);
    if (peer === 'refused') throw new Error('refused');
    peer.socket.send('+half of it');
    // An unsigned message while a piece is held makes the wire drop the socket, and neither text
    // reaches `heard`.
    peer.socket.send('{"s":2}');
    await peer.closed;
    expect(rude.end()).toBeNull();
    expect(heard).toEqual([]);
  });
});
