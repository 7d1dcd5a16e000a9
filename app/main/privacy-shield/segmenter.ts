// The Chinese segmenter with part-of-speech tags, loaded once, at the first text that needs it.
import { createRequire } from 'node:module';

export type TaggedWord = { word: string; tag: string };
export type Segmenter = { tag(sentence: string, hmm?: boolean): TaggedWord[] };

const require = createRequire(import.meta.url);
let loaded: Segmenter | null = null;

export function segmenter(): Segmenter {
  if (!loaded) {
    const { Jieba } = require('@node-rs/jieba') as { Jieba: { withDict(dict: Uint8Array): Segmenter } };
    const { dict } = require('@node-rs/jieba/dict.js') as { dict: Uint8Array };
    loaded = Jieba.withDict(dict);
  }
  return loaded;
}
