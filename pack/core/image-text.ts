import { createRequire } from 'node:module';
import { pictureRefusal, pictureSize } from './pictures.ts';

// Reads the text lines of a picture on this computer with Tesseract and its simplified-Chinese data, loaded from the
// installed package: nothing is downloaded and nothing leaves the computer.

export type PictureLine = { text: string; x: number; y: number; w: number; h: number };

type Worker = {
  recognize: (
    image: Buffer,
    options: object,
    output: object,
  ) => Promise<{
    data: { blocks: { paragraphs: { lines: { text: string; confidence: number; bbox: Box }[] }[] }[] | null };
  }>;
  terminate: () => Promise<unknown>;
};
type Box = { x0: number; y0: number; x1: number; y1: number };

const IDLE_MS = 60_000;
const MIN_CONFIDENCE = 30;

let worker: Promise<Worker> | null = null;
let idle: NodeJS.Timeout | null = null;
let queue: Promise<unknown> = Promise.resolve();

async function startWorker(): Promise<Worker> {
  const require = createRequire(import.meta.url);
  const { createWorker } = (await import('tesseract.js')) as unknown as {
    createWorker: (lang: string, oem: number, options: object) => Promise<Worker>;
  };
  const data = require('@tesseract.js-data/chi_sim') as { langPath: string; gzip: boolean };
  return createWorker('chi_sim', 1, {
    langPath: data.langPath,
    gzip: data.gzip,
    cacheMethod: 'none',
    logger: () => {},
  });
}

const CJK_GAP = /([\u3000-\u303f\u4e00-\u9fff\uff00-\uffef])\s+(?=[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef])/g;

/** The text lines of a PNG or JPEG picture, each with its box in fractions of the picture's width and height. */
export async function readPictureLines(bytes: Uint8Array): Promise<PictureLine[]> {
  const size = pictureSize(bytes);
  if (!size || pictureRefusal(bytes)) return [];
  const run = queue.then(async () => {
    if (idle) clearTimeout(idle);
    worker ??= startWorker().catch((error) => {
      worker = null;
      throw error;
    });
    const active = await worker;
    try {
      const { data } = await active.recognize(Buffer.from(bytes), {}, { blocks: true, text: false });
      const lines: PictureLine[] = [];
      for (const block of data.blocks ?? []) {
        for (const paragraph of block.paragraphs) {
          for (const line of paragraph.lines) {
            const text = line.text.replace(CJK_GAP, '$1').trim();
            if (!text || line.confidence < MIN_CONFIDENCE) continue;
            const { x0, y0, x1, y1 } = line.bbox;
            lines.push({
              text,
              x: x0 / size.width,
              y: y0 / size.height,
              w: (x1 - x0) / size.width,
              h: (y1 - y0) / size.height,
            });
          }
        }
      }
      return lines;
    } finally {
      idle = setTimeout(() => {
        const done = worker;
        worker = null;
        void done?.then((w) => w.terminate()).catch(() => undefined);
      }, IDLE_MS);
      idle.unref();
    }
  });
  queue = run.catch(() => undefined);
  return run;
}
