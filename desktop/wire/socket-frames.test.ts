/*
 * Checks the WebSocket framing at byte level, without a socket. `clientFrame` builds frames as a
 * browser would send them, `texts` feeds them to a `FrameReader` and reduces the result to plain
 * strings, and the server's frame headers and handshake answer are compared with fixed values.
 */
import { describe, expect, it } from 'vitest';
import { acceptKey, FrameReader, frame, OP_BINARY, OP_CONTINUATION, OP_PING, OP_TEXT } from './socket-frames.ts';

function clientFrame(payload: Buffer, { fin = true, opcode = OP_TEXT, masked = true } = {}): Buffer {
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const length = payload.length;
  let header: Buffer;
  if (length < 126) header = Buffer.from([0, length]);
  else if (length < 0x10000) {
    header = Buffer.alloc(4);
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  header[0] = (fin ? 0x80 : 0) | opcode;
  if (!masked) return Buffer.concat([header, payload]);
  // The mask bit joins the length already in this byte, so it must be set after the length form is
  // chosen.
  header[1] |= 0x80;
  return Buffer.concat([header, mask, payload.map((byte, at) => byte ^ mask[at & 3])]);
}

const texts = (reader: FrameReader, data: Buffer) =>
  reader.push(data).map((message) => (message.kind === 'text' ? message.text : message.kind));

describe('FrameReader', () => {
  it('reads messages of every length form, split anywhere and at any alignment', () => {
    // The leading character takes 3 bytes, so the payloads are 3 bytes longer than these numbers:
    // 125 gives 128 and needs the two-byte length, 65535 gives 65538 and needs the eight-byte one.
    for (const length of [0, 5, 125, 126, 65535, 65536, 300001]) {
      const text = `长${'x'.repeat(length)}`;
      const bytes = clientFrame(Buffer.from(text));
      // A cut at 1 splits the two fixed header bytes; in the longest form, 3 falls inside the
      // length and 11 inside the mask.
      for (const cut of [1, 3, 11, bytes.length >> 1]) {
        const reader = new FrameReader(1 << 20);
        // The reader unmasks in place, so each round reads its own copy.
        const copy = Buffer.from(bytes);
        expect([...texts(reader, copy.subarray(0, cut)), ...texts(reader, copy.subarray(cut))]).toEqual([text]);
      }
      // The payload starts at an odd offset of its buffer.
      const shifted = Buffer.concat([Buffer.alloc(1), bytes]).subarray(1);
      // Whole words are unmasked through an Int32Array, which must start at a multiple of four, so
      // the bytes before that boundary go singly.
      expect(texts(new FrameReader(1 << 20), shifted)).toEqual([text]);
    }
  });

  it('joins fragments, reads several frames of one chunk, and answers pings between them', () => {
    const reader = new FrameReader(1024);
    const data = Buffer.concat([
      clientFrame(Buffer.from('一'), { fin: false }),
      clientFrame(Buffer.from('ping'), { opcode: OP_PING }),
      clientFrame(Buffer.from('二'), { fin: false, opcode: OP_CONTINUATION }),
      clientFrame(Buffer.from('三'), { opcode: OP_CONTINUATION }),
      clientFrame(Buffer.from('bytes'), { opcode: OP_BINARY }),
    ]);
    // The ping comes first because the text is only complete with its last fragment.
    expect(texts(reader, data)).toEqual(['ping', '一二三', 'bytes']);
  });

  it('refuses unmasked frames, messages over the limit and a continuation without a start', () => {
    expect(() => new FrameReader(1024).push(clientFrame(Buffer.from('a'), { masked: false }))).toThrow();
    expect(() => new FrameReader(1024).push(clientFrame(Buffer.alloc(1025)))).toThrow();
    const split = new FrameReader(1024);
    split.push(clientFrame(Buffer.alloc(600), { fin: false }));
    // Neither fragment is over 1024 bytes, but the limit counts their sum, 1200.
    expect(() => split.push(clientFrame(Buffer.alloc(600), { opcode: OP_CONTINUATION }))).toThrow();
    expect(() => new FrameReader(1024).push(clientFrame(Buffer.from('a'), { opcode: OP_CONTINUATION }))).toThrow();
  });
});

describe('frame', () => {
  it('writes each length form with no mask', () => {
    expect(Buffer.concat(frame(OP_TEXT, Buffer.from('hi')))).toEqual(Buffer.from([0x81, 2, 0x68, 0x69]));
    expect(frame(OP_TEXT, Buffer.alloc(300))[0]).toEqual(Buffer.from([0x81, 126, 1, 44]));
    // 70000 is 0x011170, hence the last three bytes.
    expect(frame(OP_TEXT, Buffer.alloc(70000))[0]).toEqual(Buffer.from([0x81, 127, 0, 0, 0, 0, 0, 1, 0x11, 0x70]));
  });
});

it('computes the handshake answer of the protocol', () => {
  expect(acceptKey('dGhlIHNhbXBsZSBub25jZQ==')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
});
