import { contentTypeOf, frontMatterAsCode, isImagePath, previewKind, resolveDocLink } from './preview-kind.ts';

test.each([
  ['A.PDF', 'pdf'],
  ['scan.jpeg', 'image'],
  ['photo.JPG', 'image'],
  ['notes.markdown', 'markdown'],
  ['readme.md', 'markdown'],
  ['list.tsv', 'spreadsheet'],
  ['book.xlsx', 'spreadsheet'],
  ['pdf', null],
  ['md', null],
  ['2026.v2/notes', null],
  ['2026.v2/scan.png', 'image'],
  ['a.ofd', null],
  ['a.xls', null],
  ['a.zip', null],
  ['page.html', null],
  ['logo.svg', null],
  ['', null],
])('previewKind(%j) is %j', (name, kind) => {
  expect(previewKind(name)).toBe(kind);
});

test('isImagePath takes PNG and JPEG in any case', () => {
  expect(['a.png', 'b.JPG', 'c.jpeg'].map(isImagePath)).toEqual([true, true, true]);
  expect(['a.pdf', 'b.svg', 'png'].map(isImagePath)).toEqual([false, false, false]);
});

test.each([
  ['', '../x.md', null],
  ['a/b', './c/../d.md', 'a/b/d.md'],
  ['a/b', '#section', null],
  ['contracts/2026', '../invoices/a%20b.pdf#page=2', 'contracts/invoices/a b.pdf'],
  ['a', 'x.md?v=1', 'a/x.md'],
  ['a', '/etc/passwd', null],
  ['a', 'mailto:x@y.cn', null],
  ['a', 'https://example.com/a.pdf', null],
  ['a', '../../x.md', null],
  ['a', '..', null],
  ['a', '%E0%A4%A.md', 'a/%E0%A4%A.md'],
  ['', '发票/收据.png', '发票/收据.png'],
])('resolveDocLink(%j, %j) is %j', (dir, link, path) => {
  expect(resolveDocLink(dir, link)).toBe(path);
});

test('fetched bytes get the content type of the document name, never markup', () => {
  expect(contentTypeOf('a.PDF')).toBe('application/pdf');
  expect(contentTypeOf('b.jpg')).toBe('image/jpeg');
  expect(contentTypeOf('c.png')).toBe('image/png');
  expect(contentTypeOf('d.html')).toBe('application/octet-stream');
  expect(contentTypeOf('e.svg')).toBe('application/octet-stream');
});

describe('frontMatterAsCode', () => {
  test('front matter closed by "..." becomes a yaml block before the rest', () => {
    expect(frontMatterAsCode('\uFEFF---\ntitle: 合同\n... \n# 正文')).toBe('```yaml\ntitle: 合同\n```\n\n# 正文');
  });

  test('an opening line with no closing line leaves the text unchanged', () => {
    expect(frontMatterAsCode('---\ntitle: x\n# 正文')).toBe('---\ntitle: x\n# 正文');
  });

  test('backticks inside the block get a longer fence', () => {
    expect(frontMatterAsCode('---\nnote: ```\n---\n')).toBe('````yaml\nnote: ```\n````\n\n');
  });
});
