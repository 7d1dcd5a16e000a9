import { createHash } from 'node:crypto';
import { endianness } from 'node:os';

// The small part of the WebSocket protocol the page wire needs: a browser's frames in, unmasked frames out.
// No extension is accepted, so no frame is ever compressed.

const LITTLE_ENDIAN = endianness() === 'LE';
const ACCEPT_SUFFIX = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export const OP_CONTINUATION = 0;
export const OP_TEXT = 1;
export const OP_BINARY = 2;
export const OP_CLOSE = 8;
export const OP_PING = 9;
export const OP_PONG = 10;

export function acceptKey(key: string): string {
  return createHash('sha1')
    .update(key + ACCEPT_SUFFIX)
    .digest('base64');
}

/** One frame from the server: the header and the payload, to write one after the other. */
export function frame(opcode: number, payload: Buffer): Buffer[] {
  return [frameHead(opcode, payload.length), payload];
}

/** The header of a frame from the server whose payload of `length` bytes follows. */
export function frameHead(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 0x10000) {
    const header = Buffer.alloc(4);
    header[0] = 0x80 | opcode;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = 0x80 | opcode;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

export type Incoming = { kind: 'text'; text: string } | { kind: 'ping'; payload: Buffer } | { kind: 'close' };

/**
 * Reads a browser's frames as bytes arrive. Messages longer than `maxMessage` bytes and unmasked frames are faults of the peer: `push` throws and the connection is to be dropped.
 */
export class FrameReader {
  readonly #maxMessage: number;
  #chunks: Buffer[] = [];
  #buffered = 0;
  #parts: Buffer[] = [];
  #partBytes = 0;
  #inMessage = false;

  constructor(maxMessage: number) {
    this.#maxMessage = maxMessage;
  }

  /** Takes the bytes over: they are unmasked where they are. */
  push(data: Buffer): Incoming[] {
    this.#chunks.push(data);
    this.#buffered += data.length;
    const out: Incoming[] = [];
    while (this.#buffered >= 2) {
      const head = this.#peek(Math.min(this.#buffered, 14));
      const fin = (head[0] & 0x80) !== 0;
      const opcode = head[0] & 0x0f;
      if ((head[1] & 0x80) === 0) throw new Error('Unmasked frame.');
      let length = head[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (head.length < 4) break;
        length = head.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (head.length < 10) break;
        const long = head.readBigUInt64BE(2);
        if (long > BigInt(this.#maxMessage)) throw new Error('Message too long.');
        length = Number(long);
        offset = 10;
      }
      if (this.#buffered < offset + 4 + length) break;
      const bytes = this.#take(offset + 4 + length);
      const mask = bytes.subarray(offset, offset + 4);
      const payload = bytes.subarray(offset + 4);
      unmask(payload, mask);
      const message = this.#frame(fin, opcode, payload);
      if (message) out.push(message);
    }
    return out;
  }

  #frame(fin: boolean, opcode: number, payload: Buffer): Incoming | null {
    if (opcode === OP_CLOSE) return { kind: 'close' };
    if (opcode === OP_PING) return { kind: 'ping', payload: Buffer.from(payload) };
    if (opcode === OP_PONG) return null;
    // Text and UTF-8 bytes alike, one message at a time.
    if (opcode > OP_BINARY || (opcode !== OP_CONTINUATION) === this.#inMessage) throw new Error('Unexpected frame.');
    this.#partBytes += payload.length;
    if (this.#partBytes > this.#maxMessage) throw new Error('Message too long.');
    this.#parts.push(payload);
    this.#inMessage = !fin;
    if (!fin) return null;
    const text = (this.#parts.length === 1 ? this.#parts[0] : Buffer.concat(this.#parts)).toString('utf8');
    this.#parts = [];
    this.#partBytes = 0;
    return { kind: 'text', text };
  }

  #peek(count: number): Buffer {
    if (this.#chunks[0].length >= count) return this.#chunks[0].subarray(0, count);
    const head = Buffer.alloc(count);
    let filled = 0;
    for (const chunk of this.#chunks) {
      filled += chunk.copy(head, filled, 0, Math.min(chunk.length, count - filled));
      if (filled === count) break;
    }
    return head;
  }

  #take(count: number): Buffer {
    const all = this.#chunks.length === 1 ? this.#chunks[0] : Buffer.concat(this.#chunks, this.#buffered);
    const rest = all.subarray(count);
    this.#chunks = rest.length > 0 ? [rest] : [];
    this.#buffered = rest.length;
    return all.subarray(0, count);
  }
}

function unmask(payload: Buffer, mask: Buffer): void {
  const length = payload.length;
  // Byte by byte up to a four-byte boundary, then four bytes at a time with the mask turned to match.
  let index = Math.min(length, (4 - (payload.byteOffset % 4)) % 4);
  for (let at = 0; at < index; at += 1) payload[at] ^= mask[at & 3];
  const words = (length - index) >> 2;
  if (words > 0 && LITTLE_ENDIAN) {
    const word =
      mask[index & 3] | (mask[(index + 1) & 3] << 8) | (mask[(index + 2) & 3] << 16) | (mask[(index + 3) & 3] << 24);
    const view = new Int32Array(payload.buffer, payload.byteOffset + index, words);
    for (let at = 0; at < words; at += 1) view[at] ^= word;
    index += words << 2;
  }
  for (; index < length; index += 1) payload[index] ^= mask[index & 3];
}
