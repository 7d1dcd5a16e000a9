import { toToolResult } from './tool-host-result.ts';

describe('toToolResult', () => {
  it.each([
    ['an answer without content', {}, { text: '', images: [], data: null, isError: false }],
    [
      'text parts joined by line breaks, images whose data is text, and the structured content',
      {
        content: [
          { type: 'text', text: '第一行' },
          { type: 'image', data: 'iVBOR', mimeType: 'image/png' },
          { type: 'image', data: { bytes: [1] }, mimeType: 'image/png' },
          { type: 'resource', resource: { uri: 'x' } },
          { type: 'text', text: '第二行' },
        ],
        structuredContent: { total: 2 },
      },
      {
        text: '第一行\n第二行',
        images: [{ data: 'iVBOR', mimeType: 'image/png' }],
        data: { total: 2 },
        isError: false,
      },
    ],
    [
      'an error flag that is not true',
      { content: [], isError: 'yes' },
      { text: '', images: [], data: null, isError: false },
    ],
    [
      'an error answer',
      { content: [{ type: 'text', text: '不行。' }], isError: true },
      { text: '不行。', images: [], data: null, isError: true },
    ],
  ])('reads %s', (_case, answer, result) => {
    expect(toToolResult(answer)).toEqual(result);
  });
});
