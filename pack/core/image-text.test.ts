import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { readPictureLines } from './image-text.ts';
import { pictureSize } from './pictures.ts';

describe('readPictureLines', () => {
  it('reads Chinese lines on this computer with boxes in fractions of the picture', async () => {
    const bytes = await readFile(new URL('./fixtures/chinese-lines.png', import.meta.url));
    expect(pictureSize(bytes)).toEqual({ width: 900, height: 400 });
    const lines = await readPictureLines(bytes);
    expect(lines[0].text).toBe('上海云杉科技有限公司');
    expect(lines.some((line) => line.text.includes('统一社会信用代码'))).toBe(true);
    for (const line of lines) {
      expect(line.x).toBeGreaterThanOrEqual(0);
      expect(line.x + line.w).toBeLessThanOrEqual(1);
      expect(line.y + line.h).toBeLessThanOrEqual(1);
    }
  }, 60_000);

  it('answers no lines for bytes that are no picture', async () => {
    expect(await readPictureLines(Buffer.from('not a picture'))).toEqual([]);
  });
});
