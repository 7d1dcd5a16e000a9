/*
 * Checks the head line of the library list in two ways: a table of inputs against the label and
 * rest that `libraryScopeParts` returns, and one render that shows the label alone inside the bold
 * element.
 */
import { render } from '@testing-library/react';
import { LibraryScopeLine, libraryScopeParts } from './library-scope-line.tsx';

const categories = [{ name: 'expenses', label: '报销凭证' }];

describe('LibraryScopeLine', () => {
  // The last row's category has no entry in the list, so its raw name becomes the label. The row
  // also sets both `days` and `query`, and the query wins.
  it.each([
    [{ categories, total: 12 }, 'expenses', '报销凭证', ' · expenses/ · 12 份'],
    [{ categories, total: 3, query: '高铁' }, null, '全部', ' · 搜"高铁"找到 3 份'],
    [{ categories, total: 5, days: 30 }, null, '全部', ' · 最近 30 天 5 份'],
    [{ categories, total: 2, days: 7, query: 'a' }, 'contracts', 'contracts', ' · contracts/ · 搜"a"找到 2 份'],
  ])('heads the list of %j in %j', (data, current, label, rest) => {
    expect(libraryScopeParts(data, current)).toEqual({ label, rest });
  });

  it('writes the category label in bold', () => {
    const { container } = render(<LibraryScopeLine data={{ categories, total: 12 }} current="expenses" />);
    expect(container.querySelector('strong')?.textContent).toBe('报销凭证');
    expect(container.textContent).toBe('报销凭证 · expenses/ · 12 份');
  });
});
