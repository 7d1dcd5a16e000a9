import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { pictureBomb } from '../test/bombs.ts';
import { decodePicture, PictureRefused, pictureRefusal, pictureSize, UNREADABLE_PICTURE } from './pictures.ts';

const fixture = (name: string) => readFile(new URL(`./fixtures/${name}`, import.meta.url));

/** The first bytes of a baseline JPEG whose frame declares the given size. */
function jpegHeader(width: number, height: number): Buffer {
  const frame = Buffer.from([0xff, 0xc0, 0, 11, 8, 0, 0, 0, 0, 1, 1, 0x11, 0, 0, 0]);
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xff]), frame]);
}

describe('the bounded picture reader', () => {
  it('refuses a picture that declares 30,000 × 30,000 pixels before decoding any of it', () => {
    const bomb = pictureBomb();
    const before = process.memoryUsage().rss;
    expect(pictureSize(bomb)).toEqual({ width: 30_000, height: 30_000 });
    const sentence = '这张图片有 30000 × 30000 像素，太大了，没有打开；请缩小到 4000 万像素以内再添加。';
    expect(pictureRefusal(bomb)).toBe(sentence);
    expect(() => decodePicture(bomb)).toThrow(new PictureRefused(sentence));
    expect(pictureRefusal(jpegHeader(30_000, 30_000))).toBe(sentence);
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
  });

  it('decodes pictures within the limit and refuses what is no picture or is broken', async () => {
    const png = await fixture('chinese-lines.png');
    expect(decodePicture(png)).toMatchObject({ width: 900, height: 400 });
    expect(decodePicture(await fixture('qr-invoice-photo.jpg'))).toMatchObject({ width: 960, height: 720 });
    expect(pictureRefusal(pictureBomb(6000, 6000))).toBeNull();
    for (const bytes of [Buffer.from('not a picture'), pictureBomb(0, 10), png.subarray(0, 200)]) {
      expect(() => decodePicture(bytes)).toThrow(UNREADABLE_PICTURE);
    }
  });
});
