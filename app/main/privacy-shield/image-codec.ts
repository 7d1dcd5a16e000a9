/** A decoded picture: its reported size and a 32-bit bitmap in RGBA, or BGRA when `bgra` is set. */
export type DecodedImage = { width: number; height: number; bitmap: Uint8Array; bgra: boolean };

/** The image facility the masking uses; tests and other platforms may pass their own. */
export type ImageCodec = {
  decode(bytes: Uint8Array): DecodedImage | Promise<DecodedImage>;
  encodePng(image: DecodedImage): Uint8Array | Promise<Uint8Array>;
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

const startsWith = (bytes: Uint8Array, signature: number[]) => signature.every((byte, i) => bytes[i] === byte);

function toRgba({ bitmap, bgra }: DecodedImage): Buffer {
  const rgba = Buffer.from(bitmap);
  if (!bgra) return rgba;
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const blue = rgba[i];
    rgba[i] = rgba[i + 2];
    rgba[i + 2] = blue;
  }
  return rgba;
}

/**
 * PNG and JPEG through pngjs and jpeg-js, loaded with the first picture; always RGBA. Re-encoding writes no metadata
 * chunks.
 */
export const defaultImageCodec: ImageCodec = {
  async decode(bytes) {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (startsWith(buffer, PNG_SIGNATURE)) {
      const { PNG } = await import('pngjs');
      const png = PNG.sync.read(buffer);
      return { width: png.width, height: png.height, bitmap: png.data, bgra: false };
    }
    if (startsWith(buffer, JPEG_SIGNATURE)) {
      const { default: jpeg } = await import('jpeg-js');
      const image = jpeg.decode(buffer, { useTArray: true, formatAsRGBA: true });
      return { width: image.width, height: image.height, bitmap: image.data, bgra: false };
    }
    return { width: 0, height: 0, bitmap: new Uint8Array(0), bgra: false };
  },
  async encodePng(image) {
    const { PNG } = await import('pngjs');
    const png = new PNG({ width: image.width, height: image.height });
    png.data = toRgba(image);
    return new Uint8Array(PNG.sync.write(png));
  },
};
