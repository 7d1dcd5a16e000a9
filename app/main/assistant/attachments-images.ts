import type { ChatImage } from '../../common/chat.ts';
import { MAX_IMAGES } from '../../common/chat.ts';

export const MAX_IMAGE_DATA_CHARS = 5_242_880;

/** The base64 form of each format's first bytes. */
const SIGNATURES: Readonly<Record<ChatImage['mimeType'], string>> = {
  'image/png': 'iVBORw0KGgo',
  'image/jpeg': '/9j/',
};
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The vetted pictures of a chat message; fails with the sentence for the user. */
export function cleanImages(images: unknown): ChatImage[] {
  if (images == null) return [];
  if (!Array.isArray(images)) throw new Error('图片没有带对，请重新添加。');
  if (images.length > MAX_IMAGES) throw new Error(`一句话最多带 ${MAX_IMAGES} 张图片。`);
  return images.map((image) => {
    const { data, mimeType } = (image && typeof image === 'object' ? image : {}) as Record<string, unknown>;
    if (mimeType !== 'image/png' && mimeType !== 'image/jpeg') throw new Error('只能带 PNG 或 JPG 图片。');
    const text = typeof data === 'string' ? data : '';
    if (text.length > MAX_IMAGE_DATA_CHARS) throw new Error('图片太大了，请缩小以后再发。');
    if (!text.startsWith(SIGNATURES[mimeType]) || !BASE64.test(text)) throw new Error('图片的内容不对，请重新添加。');
    return { data: text, mimeType };
  });
}
