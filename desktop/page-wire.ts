import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { acceptKey, FrameReader, frame, OP_CLOSE, OP_PONG, OP_TEXT } from './socket-frames.ts';

/** The most bytes one message may carry: the page's longest body, in UTF-8 (a staged file's chunk is far less). */
const MAX_MESSAGE = 128 * 1024 * 1024;
/** Bodies wait here for the call that names them, which the page sends right after; more is not our runtime. */
const MAX_HELD_BODIES = 64;

/** A document's end of the wire, in the main process. */
export interface WireEnd {
  /** Sends a message to the page; false once the connection is gone. */
  post(text: string): boolean;
  /** The page's body of this number, once it is here; undefined when the connection ends first. */
  receive(number: number): Promise<string | undefined>;
}

/** What one document of ours was handed: a one-time pass for one connection. */
export interface WirePass {
  readonly token: string;
  /** The connection the page made with the pass; null before it did and after the pass was revoked. */
  end(): WireEnd | null;
  /** The document is gone: the pass can no longer be used and its connection is closed. */
  revoke(): void;
}

/**
 * A loopback WebSocket endpoint beside the page binding. From the page it carries large bodies only: every call,
 * with its sender checks, still goes over the binding and names the body it comes with. To the page it carries what
 * the binding's port would, once the document's connection is up. A connection is only
 * accepted with a pass handed to a live document of ours over its binding, once, from that document's origin.
 */
export interface PageWire {
  /** `ws://127.0.0.1:<port>` */
  readonly origin: string;
  readonly port: number;
  issue(pageOrigin: string): WirePass;
  close(): Promise<void>;
}

interface PassState {
  origin: string;
  used: boolean;
  revoked: boolean;
  socket: Duplex | null;
  end: WireEnd | null;
}

export async function createPageWire(): Promise<PageWire> {
  const passes = new Map<string, PassState>();
  const sockets = new Set<Duplex>();
  const server = createServer((_request, response) => {
    response.writeHead(404, { Connection: 'close' }).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const state = admitted(request, host, passes);
    if (!state) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    state.used = true;
    state.socket = socket;
    sockets.add(socket);
    (socket as Socket).setNoDelay?.(true);
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${acceptKey(String(request.headers['sec-websocket-key']))}\r\n` +
        `Sec-WebSocket-Protocol: ${passToken(request)}\r\n\r\n`,
    );
    state.end = serve(socket, head);
    socket.on('close', () => {
      sockets.delete(socket);
      state.end = null;
    });
  });

  return {
    origin: `ws://${host}`,
    port,
    issue: (pageOrigin) => {
      const token = randomBytes(32).toString('hex');
      const state: PassState = { origin: pageOrigin, used: false, revoked: false, socket: null, end: null };
      passes.set(token, state);
      return {
        token,
        end: () => (state.revoked ? null : state.end),
        revoke: () => {
          state.revoked = true;
          state.end = null;
          passes.delete(token);
          state.socket?.destroy();
        },
      };
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      passes.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function passToken(request: IncomingMessage): string {
  return String(request.headers['sec-websocket-protocol'] ?? '').trim();
}

// Only this endpoint's own address (no other name for it), a proper handshake, and an unused pass from its page.
function admitted(request: IncomingMessage, host: string, passes: Map<string, PassState>): PassState | null {
  const { headers } = request;
  if (request.method !== 'GET' || request.url !== '/' || headers.host !== host) return null;
  if (String(headers.upgrade).toLowerCase() !== 'websocket' || headers['sec-websocket-version'] !== '13') return null;
  if (!/^[A-Za-z0-9+/]{22}==$/.test(String(headers['sec-websocket-key']))) return null;
  const state = passes.get(passToken(request));
  if (!state || state.used || state.revoked || headers.origin !== state.origin) return null;
  return state;
}

function serve(socket: Duplex, head: Buffer): WireEnd {
  const reader = new FrameReader(MAX_MESSAGE);
  const bodies = new Map<number, string>();
  const waiting = new Map<number, (body: string | undefined) => void>();
  const forget = () => {
    bodies.clear();
    for (const settle of waiting.values()) settle(undefined);
    waiting.clear();
  };
  let open = true;
  const write = (opcode: number, payload: Buffer) => {
    socket.cork();
    for (const part of frame(opcode, payload)) socket.write(part);
    socket.uncork();
  };
  const drop = () => {
    open = false;
    forget();
    socket.destroy();
  };
  const heard = (data: Buffer) => {
    if (!open) return;
    try {
      for (const message of reader.push(data)) {
        if (message.kind === 'close') {
          write(OP_CLOSE, Buffer.alloc(0));
          drop();
          return;
        }
        if (message.kind === 'ping') {
          write(OP_PONG, message.payload);
          continue;
        }
        // "<number> <body>": kept until the call that names it comes over the binding.
        const space = message.text.indexOf(' ');
        const number = Number(message.text.slice(0, space));
        if (space < 1 || !Number.isSafeInteger(number) || bodies.size >= MAX_HELD_BODIES) throw new Error();
        const body = message.text.slice(space + 1);
        const settle = waiting.get(number);
        waiting.delete(number);
        if (settle) settle(body);
        else bodies.set(number, body);
      }
    } catch {
      drop();
    }
  };
  socket.on('data', heard);
  socket.on('error', () => drop());
  socket.on('close', () => {
    open = false;
    forget();
  });
  if (head.length > 0) heard(head);
  return {
    post: (text) => {
      if (!open || socket.destroyed) return false;
      write(OP_TEXT, Buffer.from(text));
      return true;
    },
    receive: (number) => {
      const body = bodies.get(number);
      bodies.delete(number);
      if (body !== undefined || !open || waiting.size >= MAX_HELD_BODIES) return Promise.resolve(body);
      return new Promise((settle) => waiting.set(number, settle));
    },
  };
}
