import { createRequire } from 'node:module';
import { decodePicture, type Pixels } from '../../core/pictures.ts';
import { fenToYuan, parseYuan } from '../lib/money.ts';
import { normalText } from '../lib/text.ts';

/** The facts an invoice's QR code carries; `code` is empty for fully digital invoices. */
export type QrInvoice = {
  code: string;
  number: string;
  date: string;
  amount: string;
  checkCode: string;
  url: string;
};

/** Why a photographed invoice code is answered with an address instead of the invoice. */
export const NO_DOWNLOAD = '工作台不会自动上网下载发票。';

// Where anyone can look an invoice up by hand; the tool server itself never goes there.
const CHECK_SITE = 'https://inv-veri.chinatax.gov.cn/';
const MAX_EDGE = 1600;
// The package is CommonJS whose types describe its ES build; it loads with the first picture read.
const require = createRequire(import.meta.url);
type JsQr = typeof import('jsqr').default;
let jsQR: JsQr | null = null;

/** A photo shrunk by whole steps so its longer edge is at most `MAX_EDGE`, averaging each block of pixels. */
function shrink(picture: Pixels): Pixels {
  const step = Math.ceil(Math.max(picture.width, picture.height) / MAX_EDGE);
  if (step <= 1) return picture;
  const width = Math.floor(picture.width / step);
  const height = Math.floor(picture.height / step);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const sums = [0, 0, 0];
      for (let dy = 0; dy < step; dy += 1) {
        const row = ((y * step + dy) * picture.width + x * step) * 4;
        for (let dx = 0; dx < step; dx += 1) {
          for (let c = 0; c < 3; c += 1) sums[c] += picture.data[row + dx * 4 + c];
        }
      }
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c += 1) data[at + c] = sums[c] / (step * step);
      data[at + 3] = 255;
    }
  }
  return { data, width, height };
}

/**
 * The facts of a Chinese invoice's QR text: "01,<type>,<code>,<number>,<amount>,<YYYYMMDD>,<check code>,<crc>".
 */
export function qrInvoiceFacts(text: string): QrInvoice | null {
  const fields = normalText(text).trim().split(',');
  if (fields.length < 7 || fields[0] !== '01') return null;
  const [, , code, number, amount, day, checkCode] = fields.map((field) => field.trim());
  const fen = parseYuan(amount);
  if (!/^(\d{8}|\d{20})$/.test(number) || !/^\d{8}$/.test(day) || fen === null) return null;
  if (code && !/^\d{10,12}$/.test(code)) return null;
  const date = `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}`;
  if (Number.isNaN(Date.parse(date))) return null;
  return { code, number, date, amount: fenToYuan(fen), checkCode, url: CHECK_SITE };
}

/** The invoice whose QR code a PNG or JPEG photo shows, or null when it shows none (or the picture is unreadable). */
export function readQrInvoice(bytes: Uint8Array): QrInvoice | null {
  let picture: Pixels;
  try {
    picture = decodePicture(bytes);
  } catch {
    return null;
  }
  const small = shrink(picture);
  const pixels = new Uint8ClampedArray(small.data.buffer, small.data.byteOffset, small.width * small.height * 4);
  jsQR ??= (require('jsqr') as { default: JsQr }).default;
  const found = jsQR(pixels, small.width, small.height, { inversionAttempts: 'attemptBoth' });
  return found ? qrInvoiceFacts(found.data) : null;
}
