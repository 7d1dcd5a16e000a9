/** A decoded picture: its reported size and a 32-bit bitmap in RGBA, or BGRA when `bgra` is set. */
export type DecodedImage = { width: number; height: number; bitmap: Uint8Array; bgra: boolean };

/** The image facility the masking uses; tests and other platforms may pass their own. */
export type ImageCodec = {
  decode(bytes: Uint8Array): DecodedImage | Promise<DecodedImage>;
  encodePng(image: DecodedImage): Uint8Array | Promise<Uint8Array>;
};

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
 * PNG and JPEG through the bounded picture reader, loaded with the first picture; always RGBA. Re-encoding writes no metadata
 * chunks.
 */
export const defaultImageCodec: ImageCodec = {
  async decode(bytes) {
    const { decodePicture } = await import('../../../pack/core/pictures.ts');
    const picture = decodePicture(bytes);
    return { width: picture.width, height: picture.height, bitmap: picture.data, bgra: false };
  },
  async encodePng(image) {
    const { PNG } = await import('pngjs');
    const png = new PNG({ width: image.width, height: image.height });
    png.data = toRgba(image);
    return new Uint8Array(PNG.sync.write(png));
  },
};
