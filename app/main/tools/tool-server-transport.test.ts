/*
 * Exercises the transport against an in-memory child process, so no real server is started. Each
 * test builds a fresh fake, starts the transport and feeds bytes to the child's output, while two
 * arrays collect the messages and errors that the callbacks receive. The cases cover how chunks
 * map to lines, a very large answer, bad lines and the size limit. The last test looks at the
 * other direction: the spawn arguments, the bytes sent to the child and the close event.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { ToolServerTransport } from './tool-server-transport.ts';

type FakeChild = EventEmitter & { stdin: PassThrough; stdout: PassThrough; stderr: PassThrough; exitCode: null };

function fakeServer(maxLineBytes = 64 * 1024 * 1024) {
  // With a `pid` already present, `start` resolves without waiting for the spawn event. `kill`
  // ends nothing, so a test that needs the child to close must emit `close` itself.
  const child = Object.assign(new EventEmitter(), {
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    exitCode: null,
    pid: 4242,
    kill: () => true,
  }) as FakeChild;
  const spawned: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const spawn = ((command: string, args: readonly string[], options: SpawnOptions) => {
    spawned.push({ command, args, options });
    setImmediate(() => child.emit('spawn'));
    return child as unknown as ChildProcess;
  }) as never;
  const transport = new ToolServerTransport(
    { command: '/usr/bin/runtime', args: ['server'], env: { QEL_WORKSPACE: '/books' }, maxLineBytes },
    spawn,
  );
  const messages: JSONRPCMessage[] = [];
  const errors: Error[] = [];
  transport.onmessage = (message) => messages.push(message);
  transport.onerror = (error) => errors.push(error);
  /** Writes the chunks to the server's output one by one, each read before the next is written. */
  const write = async (chunks: Buffer[]) => {
    for (const chunk of chunks) {
      child.stdout.write(chunk);
      // Gives the stream a turn of the event loop to hand over the chunk, so that chunks are not
      // written ahead of their reading.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { child, spawned, transport, messages, errors, write };
}

const answer = (id: number, text: string): JSONRPCMessage => ({
  jsonrpc: '2.0',
  id,
  result: { content: [{ type: 'text', text }] },
});
const lineOf = (message: JSONRPCMessage) => Buffer.from(`${JSON.stringify(message)}\n`);
/**
 * For 10 bytes and a size of 4 this gives three pieces of 4, 4 and 2 bytes, as `subarray` stops at
 * the end of the buffer.
 */
const cut = (bytes: Buffer, size: number) =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

describe("the tool host's side of the stdio connection", () => {
  const first = answer(1, '差旅费 · 杭州—上海 🚄');
  const second = answer(2, '办公用品');
  const third = answer(3, '');
  // The last five bytes are the closing brackets and the newline, so cutting there leaves the
  // second answer incomplete until the next chunk.
  const both = Buffer.concat([lineOf(first), lineOf(second)]);
  const cases: [string, Buffer[], JSONRPCMessage[]][] = [
    ['an answer one byte a chunk, its characters of three and four bytes split', cut(lineOf(first), 1), [first]],
    ['several answers in one chunk', [Buffer.concat([both, lineOf(third)])], [first, second, third]],
    [
      'a chunk that ends inside the next answer',
      [both.subarray(0, both.length - 5), both.subarray(-5)],
      [first, second],
    ],
    ['carriage returns and blank lines', [Buffer.from(`\r\n${JSON.stringify(first)}\r\n\n`)], [first]],
  ];
  it.each(cases)('reads %s', async (_, chunks, expected) => {
    const { transport, messages, errors, write } = fakeServer();
    await transport.start();
    await write(chunks);
    expect(messages).toEqual(expected);
    expect(errors).toEqual([]);
  });

  it('reads a 40 MB answer in 64 KiB chunks, joining its chunks once', async () => {
    const { transport, messages, write } = fakeServer();
    await transport.start();
    // Each character takes three bytes in UTF-8, which makes 44,040,192 bytes of text. That fills
    // 672 chunks, and the JSON around it needs one more.
    const text = '凭'.repeat(14 * 1024 * 1024);
    // Joining at every chunk would copy the growing line again and again; the count of `concat`
    // calls reveals that without measuring time.
    const concat = vi.spyOn(Buffer, 'concat');
    try {
      await write(cut(lineOf(answer(9, text)), 64 * 1024));
      expect(concat.mock.calls.length).toBeLessThanOrEqual(1);
    } finally {
      concat.mockRestore();
    }
    expect(messages).toHaveLength(1);
    const [content] = (messages[0] as unknown as { result: { content: { text: string }[] } }).result.content;
    expect(content.text.length).toBe(text.length);
    // Compared outside `expect`, so a failure prints a boolean and not two strings of over 14
    // million characters.
    expect(content.text === text).toBe(true);
  }, 30_000);

  it('reports a line that is no message and reads on', async () => {
    const { transport, messages, errors, write } = fakeServer();
    await transport.start();
    // The first line is not JSON; the second parses but has neither a method, a result nor an
    // error. Each gives one error, and the valid answer after them still arrives.
    await write([Buffer.from('not json\n{"jsonrpc":"2.0","id":1}\n'), lineOf(second)]);
    expect(messages).toEqual([second]);
    expect(errors).toHaveLength(2);
  });

  it('gives up on a line over the limit with the same error as before and ends the connection', async () => {
    const { child, transport, messages, errors, write } = fakeServer(100);
    await transport.start();
    const ended = new Promise((resolve) => child.stdin.on('finish', resolve));
    child.stdin.resume();
    // The first line is 133 bytes before its newline and exceeds the limit of 100. The 50 bytes
    // that follow stay under it and add no second error.
    await write([lineOf(answer(1, 'x'.repeat(60))), Buffer.from('x'.repeat(50))]);
    expect(messages).toEqual([]);
    expect(errors.map((error) => error.message)).toEqual(['ReadBuffer exceeded maximum size of 100 bytes']);
    await ended;
    // Releases the transport's `close`, which would otherwise sit out its two-second waits.
    child.emit('close', 0);
  });

  it('starts the server with the inherited and given environment and its error output piped', async () => {
    const { child, spawned, transport } = fakeServer();
    const early: string[] = [];
    transport.stderr.on('data', (chunk: Buffer) => early.push(chunk.toString()));
    // Before `start` there is no child to write to, so `send` rejects instead of queueing the
    // message.
    await expect(transport.send(second)).rejects.toThrow('Not connected');
    await transport.start();
    child.stderr.write('[qel-error] {}\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(early).toEqual(['[qel-error] {}\n']);
    expect(spawned).toHaveLength(1);
    const [{ command, args, options }] = spawned;
    expect([command, args]).toEqual(['/usr/bin/runtime', ['server']]);
    expect(options).toMatchObject({ stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    expect(options.env).toMatchObject({ QEL_WORKSPACE: '/books', PATH: process.env.PATH });
    const sent: string[] = [];
    child.stdin.on('data', (chunk: Buffer) => sent.push(chunk.toString()));
    await transport.send(second);
    expect(sent).toEqual([`${JSON.stringify(second)}\n`]);
    let closed = 0;
    transport.onclose = () => {
      closed += 1;
    };
    child.emit('close', 0);
    expect(closed).toBe(1);
    expect(transport.pid).toBeNull();
  });
});
