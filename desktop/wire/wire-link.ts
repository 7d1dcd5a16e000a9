// The page's end of the wire beside the binding. A shared worker of the runtime's own holds the WebSocket: the
// debugging protocol's network reports, which copy every frame of a page's own sockets, do not follow it there.
import { LAST_PIECE, PIECE, pieceEnds } from './wire-pieces.ts';

/**
 * Texts longer than this go as several messages: each is on its way while the next is encoded, and none comes near
 * the wire's limit per message in UTF-8.
 */
export const WIRE_PIECE_CHARS = 256 * 1024;

export interface WireLink {
  /** Sends a message; false when the wire is gone. */
  send(text: string): boolean;
}

const WORKER = `onconnect = ({ ports: [port] }) => {
  let socket = null;
  port.onmessage = ({ data }) => {
    if (socket) {
      if (socket.readyState === 1) socket.send(data);
      return;
    }
    socket = new WebSocket(data.url, [data.token]);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => port.postMessage(true);
    socket.onmessage = (event) => port.postMessage(event.data, [event.data]);
    socket.onclose = () => port.postMessage(false);
  };
};`;

// Taken before any page code runs.
const Shared = globalThis.SharedWorker;
const BlobOf = Blob;
const objectUrl = URL.createObjectURL;
const dropObjectUrl = URL.revokeObjectURL;
const decoder = new TextDecoder();
const encoder = new TextEncoder();

// Bytes move to the worker as they are; a text would be copied there and encoded again by its socket.
function utf8(text: string): Uint8Array {
  const room = new Uint8Array(text.length * 3);
  return room.subarray(0, encoder.encodeInto(text, room).written);
}

/**
 * Opens the wire; `heard` gets every message of the main process that comes by it, in order, and `closed` is called
 * once when a wire that was open is gone.
 */
export function openWireLink(
  url: string,
  token: string,
  heard: (text: string) => void,
  closed: () => void,
): Promise<WireLink | null> {
  if (typeof Shared !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    let address: string;
    let worker: SharedWorker;
    try {
      address = objectUrl(new BlobOf([WORKER], { type: 'text/javascript' }));
      worker = new Shared(address);
    } catch {
      resolve(null);
      return;
    }
    const port = worker.port;
    const pieces: string[] = [];
    let open = false;
    const end = () => {
      dropObjectUrl(address);
      if (open) closed();
      else resolve(null);
      open = false;
      port.close();
    };
    const link: WireLink = {
      send: (text) => {
        if (!open) return false;
        for (const message of wireMessages(text, WIRE_PIECE_CHARS)) {
          const bytes = utf8(message);
          port.postMessage(bytes, [bytes.buffer]);
        }
        return true;
      },
    };
    port.onmessage = ({ data }: MessageEvent) => {
      if (data === true) {
        dropObjectUrl(address);
        open = true;
        resolve(link);
      } else if (data instanceof ArrayBuffer) {
        // A long answer comes in pieces, each decoded while the next is on its way.
        const bytes = new Uint8Array(data);
        if (bytes[0] !== PIECE && bytes[0] !== LAST_PIECE) {
          heard(decoder.decode(bytes));
          return;
        }
        pieces.push(decoder.decode(bytes.subarray(1)));
        if (bytes[0] === LAST_PIECE) heard(pieces.splice(0).join(''));
      } else {
        end();
      }
    };
    worker.onerror = end;
    port.postMessage({ url, token });
  });
}

/** The messages a text goes as: itself when it fits, else its pieces, each with its sign. */
export function wireMessages(text: string, pieceChars: number): string[] {
  const ends = pieceEnds(text, pieceChars);
  if (ends.length === 1) return [text];
  return ends.map(
    (end, index) => `${index === ends.length - 1 ? '=' : '+'}${text.slice(index === 0 ? 0 : ends[index - 1], end)}`,
  );
}
