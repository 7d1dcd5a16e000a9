import { createRequire } from 'node:module';

// Every PNG or JPEG is opened here: its size is read from the header and a picture above the limit is refused
// before a single pixel is decoded.

export const MAX_PICTURE_PIXELS = 40_000_000;

export type PictureSize = { width: number; height: number };
export type Pixels = PictureSize & { data: Uint8Array };

/** Why a picture was not opened; the message is the sentence for the user. */
export class PictureRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureRefused';
  }
}

export const UNREADABLE_PICTURE = '这张图片打不开，可能已经损坏，或者不是 PNG、JPG 图片。';

const isPng = (view: Buffer) => view.length > 24 && view.readUInt32BE(0) === 0x89504e47;
const isJpeg = (view: Buffer) => view.length > 4 && view[0] === 0xff && view[1] === 0xd8;
const viewOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Width and height of a PNG or JPEG picture as its header declares them, or null for anything else. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const view = viewOf(bytes);
  if (isPng(view)) return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
  if (isJpeg(view)) {
    let at = 2;
    while (at + 9 < view.length) {
      if (view[at] !== 0xff) return null;
      if (view[at + 1] === 0xff) {
        at += 1;
        continue;
      }
      const marker = view[at + 1];
      const length = view.readUInt16BE(at + 2);
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { width: view.readUInt16BE(at + 7), height: view.readUInt16BE(at + 5) };
      }
      at += 2 + length;
    }
  }
  return null;
}

/** The sentence that refuses a picture before it is decoded, or null when it may be opened. */
export function pictureRefusal(bytes: Uint8Array): string | null {
  const size = pictureSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return UNREADABLE_PICTURE;
  if (size.width * size.height > MAX_PICTURE_PIXELS) {
    return `这张图片有 ${size.width} × ${size.height} 像素，太大了，没有打开；请缩小到 4000 万像素以内再添加。`;
  }
  return null;
}

// The codecs load on the first picture, not with every process that may open one.
const require = createRequire(import.meta.url);
type Codecs = { png: typeof import('pngjs').PNG; jpeg: typeof import('jpeg-js') };
let codecs: Codecs | null = null;
function loadCodecs(): Codecs {
  codecs ??= { png: require('pngjs').PNG, jpeg: require('jpeg-js') };
  return codecs;
}

/** The RGBA pixels of a PNG or JPEG picture; throws `PictureRefused` for one too large or unreadable. */
export function decodePicture(bytes: Uint8Array): Pixels {
  const refusal = pictureRefusal(bytes);
  if (refusal) throw new PictureRefused(refusal);
  const view = viewOf(bytes);
  const { png, jpeg } = loadCodecs();
  try {
    if (isPng(view)) return png.sync.read(view);
    return jpeg.decode(view, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_PICTURE_PIXELS / 1e6,
      maxMemoryUsageInMB: 256,
    });
  } catch {
    throw new PictureRefused(UNREADABLE_PICTURE);
  }
}
