/*
 * Checks what LineTransport.send writes for a small answer, for a tool answer over the byte limit,
 * and for an equally large result without a content array.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { LineTransport, STDIO_LIMIT, TOO_LARGE_ANSWER_TEXT } from './stdio.ts';

async function sent(result: Record<string, unknown>): Promise<string> {
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  // Listening before send keeps the output flowing, so a write that reports a full buffer still
  // gets its drain event and send resolves.
  output.on('data', (chunk: Buffer) => chunks.push(chunk));
  await new LineTransport(new PassThrough(), output).send({ jsonrpc: '2.0', id: 7, result });
  return Buffer.concat(chunks).toString('utf8');
}

describe("the server's side of the stdio connection", () => {
  it('sends an answer as one line, and one too long for the reader as a sentence with the same id', async () => {
    const small = { content: [{ type: 'text', text: '好' }], structuredContent: { rows: ['一'] }, isError: false };
    expect(await sent(small)).toBe(`${JSON.stringify({ jsonrpc: '2.0', id: 7, result: small })}\n`);
    // Three bytes a character: too long in bytes though not in characters.
    const wide = '汉'.repeat(Math.ceil(STDIO_LIMIT / 3));
    // The text is 22,369,622 characters but 67,108,866 bytes, past the answer limit of 67,043,328.
    // The content array makes it count as a tool's answer.
    const refused = JSON.parse(await sent({ content: [{ type: 'text', text: '' }], structuredContent: { wide } }));
    expect(refused).toEqual({
      result: { content: [{ type: 'text', text: TOO_LARGE_ANSWER_TEXT }], isError: true },
      jsonrpc: '2.0',
      id: 7,
    });
    // Other results are no tool's answer and go as they are.
    expect((await sent({ wide })).length).toBeGreaterThan(wide.length);
  }, 30_000);
});
