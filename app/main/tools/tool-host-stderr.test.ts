import { createStderrReader, type ToolErrorRecord } from './tool-host-stderr.ts';

function read(chunks: string[]): ToolErrorRecord[] {
  const records: ToolErrorRecord[] = [];
  const reader = createStderrReader((record) => records.push(record));
  for (const chunk of chunks) reader.push(chunk);
  reader.end();
  return records;
}

const line = (record: object) => `[qel-error] ${JSON.stringify(record)}\n`;

describe('the tool server stderr reader', () => {
  it.each([
    [
      'an error line split across chunks becomes one record',
      ['[qel-error] {"name":"TypeError","mes', 'sage":"坏了","code":"E1"}\n'],
      [{ name: 'TypeError', message: '坏了', code: 'E1' }],
    ],
    [
      'free text is passed on once per chunk, blank lines skipped',
      ['warning one\n\n  \nwarning two\n', 'warning three\n'],
      [
        { name: 'stderr', message: 'warning one\nwarning two' },
        { name: 'stderr', message: 'warning three' },
      ],
    ],
    [
      'an error line that is not JSON is kept whole as text',
      ['[qel-error] {oops\n'],
      [{ name: 'stderr', message: '[qel-error] {oops' }],
    ],
    [
      'a piece left at the end of the stream is read too',
      [`${line({ name: 'A', message: 'a' })}tail without newline`],
      [
        { name: 'A', message: 'a' },
        { name: 'stderr', message: 'tail without newline' },
      ],
    ],
  ])('%s', (_case, chunks, records) => {
    expect(read(chunks)).toEqual(records);
  });

  it('keeps at most 40 free lines of a chunk but every error record', () => {
    const noise = Array.from({ length: 60 }, (_, i) => `noise ${i}\n`).join('');
    const records = read([noise + line({ name: 'Late', message: '最后一条' })]);
    expect(records[0]).toEqual({ name: 'Late', message: '最后一条' });
    expect(records[1].message.split('\n')).toHaveLength(40);
    expect(records[1].message.endsWith('noise 39')).toBe(true);
  });
});
