import { constants, crc32, deflateRawSync, deflateSync } from 'node:zlib';
import { Zip, type ZipInputFile } from 'fflate';

// Hostile files built small: they declare or unpack to far more than they weigh.

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A well-formed PNG of a few hundred kilobytes whose header declares `width` × `height` RGBA pixels. */
export function pictureBomb(width = 30_000, height = 30_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 1 MiB zip archive whose one member inflates to a GiB of zeros: one deflated MiB repeated, never the GiB itself. */
export function zipBomb(name = 'bomb.pdf'): Buffer {
  const piece = deflateRawSync(Buffer.alloc(1024 * 1024), { finishFlush: constants.Z_SYNC_FLUSH });
  const stream = Buffer.concat([...Array.from({ length: 1024 }, () => piece), Buffer.from([0x03, 0x00])]);
  const parts: Uint8Array[] = [];
  const zip = new Zip((_, data) => parts.push(data));
  // The checksum is left unset: nothing reads the member far enough to check it.
  const member = { filename: name, crc: 0, size: 1024 ** 3, compression: 8 } as ZipInputFile;
  zip.add(member);
  member.ondata?.(null, stream, true);
  zip.end();
  return Buffer.concat(parts);
}
