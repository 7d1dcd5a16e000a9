import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { acceptKey, FrameReader, frame, frameHead, OP_BINARY, OP_CLOSE, OP_PONG } from './socket-frames.ts';
import { LAST_PIECE, PIECE, pieceEnds } from './wire-pieces.ts';

/** The most bytes one message may carry, in UTF-8; the page cuts longer texts into pieces (see `WIRE_PIECE_CHARS`). */
const MAX_MESSAGE = 128 * 1024 * 1024;
/** Answers longer than this go in pieces, so that the page decodes one while the next is still coming. */
const ANSWER_PIECE_CHARS = 256 * 1024;

/** A document's end of the wire, in the main process. */
export interface WireEnd {
  /** Sends one message to the page, made of these texts one after the other; false once the connection is gone. */
  post(...texts: string[]): boolean;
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
 * A loopback WebSocket endpoint beside the page binding. Once a document's connection is up, the document's messages
 * go by it both ways; the binding only carries what came before. A connection is only accepted with a pass handed to
 * a live document of ours over its binding, once, from that document's origin, and what comes by it is heard as that
 * document's.
 */
export interface PageWire {
  /** `ws://127.0.0.1:<port>` */
  readonly origin: string;
  readonly port: number;
  /** A pass for a document of `pageOrigin`; `heard` gets each whole message of its connection, in order. */
  issue(pageOrigin: string, heard: (text: string) => void): WirePass;
  close(): Promise<void>;
}

interface PassState {
  origin: string;
  heard: (text: string) => void;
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
    state.end = serve(socket, head, (text) => {
      if (!state.revoked) state.heard(text);
    });
    socket.on('close', () => {
      sockets.delete(socket);
      state.end = null;
    });
  });

  return {
    origin: `ws://${host}`,
    port,
    issue: (pageOrigin, heard) => {
      const token = randomBytes(32).toString('hex');
      const state: PassState = { origin: pageOrigin, heard, used: false, revoked: false, socket: null, end: null };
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

// A text longer than one message comes in pieces (see `wire-pieces.ts`).
function serve(socket: Duplex, head: Buffer, heard: (text: string) => void): WireEnd {
  const reader = new FrameReader(MAX_MESSAGE);
  let pieces: string[] = [];
  let open = true;
  const write = (opcode: number, payload: Buffer) => {
    socket.cork();
    for (const part of frame(opcode, payload)) socket.write(part);
    socket.uncork();
  };
  const drop = () => {
    open = false;
    pieces = [];
    socket.destroy();
  };
  const take = (data: Buffer) => {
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
        const { text } = message;
        const sign = text.charCodeAt(0);
        if (sign === PIECE) {
          pieces.push(text.slice(1));
        } else if (sign === LAST_PIECE) {
          pieces.push(text.slice(1));
          const whole = pieces.join('');
          pieces = [];
          heard(whole);
        } else if (pieces.length > 0) {
          throw new Error('A piece is missing.');
        } else {
          heard(text);
        }
      }
    } catch {
      drop();
    }
  };
  socket.on('data', take);
  socket.on('error', () => drop());
  socket.on('close', () => {
    open = false;
    pieces = [];
  });
  if (head.length > 0) take(head);
  return {
    // In UTF-8 bytes, which the page decodes itself: the browser hands them on with no copy as text on the way. A
    // long one goes in pieces, each written as soon as it is encoded.
    post: (...texts) => {
      if (!open || socket.destroyed) return false;
      const body = texts[texts.length - 1];
      const ends = pieceEnds(body, ANSWER_PIECE_CHARS);
      ends.forEach((end, index) => {
        const parts = [body.slice(index === 0 ? 0 : ends[index - 1], end)];
        if (index === 0) parts.unshift(...texts.slice(0, -1));
        if (ends.length > 1) parts.unshift(index === ends.length - 1 ? '=' : '+');
        socket.write(binaryMessage(parts));
      });
      return true;
    },
  };
}

// One buffer of the exact size: a text written to the socket as it is gets room for its worst case first.
function binaryMessage(texts: string[]): Buffer {
  let length = 0;
  for (const text of texts) length += Buffer.byteLength(text);
  const head = frameHead(OP_BINARY, length);
  const message = Buffer.allocUnsafe(head.length + length);
  let at = head.copy(message);
  for (const text of texts) at += message.write(text, at);
  return message;
}
