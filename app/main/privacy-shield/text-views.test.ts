import { describe, expect, it } from 'vitest';
import { compactView, normalizedView } from './text-views.ts';

describe('compactView', () => {
  it.each([
    ['王 小\t明\n\r\v\f 林\u3000晓\u00a0张\ufeff三', '王小明林晓张三'],
    ['  ', ''],
    ['ＡＢ　Ｃ', 'ABC'],
  ])('leaves out every blank and keeps where each character came from %#', (source, compact) => {
    const view = compactView(normalizedView(source));
    expect(view.text).toBe(compact);
    const from = [...view.text].map((_char, i) => source[view.origin?.[i] ?? i].normalize('NFKC'));
    expect(from).toEqual([...compact]);
  });
});
