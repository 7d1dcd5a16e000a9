import type { Readable, Writable } from 'node:stream';
import { deserializeMessage, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { whileAnswering } from './call-activity.ts';
import { eachPiece, LineBuffer } from './lines.ts';

/**
 * The longest message either side of the stdio connection reads, this server and the tool host's client: room for
 * the largest attachment the assistant takes (20 MB) in base64 with its envelope.
 */
export const STDIO_LIMIT = 64 * 1024 * 1024;
const EDGE = 512;
// Room in the reader's buffer for the start of the next message.
const ANSWER_LIMIT = STDIO_LIMIT - 64 * 1024;
export const TOO_LARGE_ANSWER_TEXT = '这次的结果太大了，传不回去，没有给出。请缩小范围（比如只看一个季度）再试。';
export const TOO_LARGE_TEXT = '这次请求太大了，超过了 64 MB，没有执行。请少选一些文件或缩小范围再试。';
export const BAD_ARGUMENTS_TEXT = '工具参数的格式不对，没有调用。';

const ID = '("(?:[^"\\\\]|\\\\.)*"|-?\\d+)';
const ID_FIRST = new RegExp(`^\\{\\s*"jsonrpc"\\s*:\\s*"2\\.0"\\s*,\\s*"id"\\s*:\\s*${ID}`);
const ID_LAST = new RegExp(`"id"\\s*:\\s*${ID}\\s*\\}\\s*$`);

const isRecord = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);
const isToolAnswer = (message: JSONRPCMessage): message is JSONRPCMessage & { id: string | number; result: object } =>
  'result' in message && Array.isArray((message.result as { content?: unknown }).content);

/**
 * The server's side of the stdio connection, one JSON-RPC message a line. A line over the limit is skipped and its
 * request answered with a sentence, and a tool call whose arguments are not an object is answered the way the tool
 * host answers one; neither closes the connection. A tool's answer too long for the other side is replaced by a
 * sentence, measured on the line as sent so that it is written out only once.
 */
export class LineTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;
  #input: Readable;
  #output: Writable;
  #line = new LineBuffer();
  #skipped: { head: string; tail: string } | null = null;

  constructor(input: Readable = process.stdin, output: Writable = process.stdout) {
    this.#input = input;
    this.#output = output;
  }

  async start(): Promise<void> {
    this.#input.on('data', this.#onData);
    this.#input.on('error', this.#onError);
  }

  async close(): Promise<void> {
    this.#input.off('data', this.#onData);
    this.#input.off('error', this.#onError);
    this.#input.pause();
    this.#line.clear();
    this.onclose?.();
  }

  send(message: JSONRPCMessage): Promise<void> {
    let line = serializeMessage(message);
    // A line has at least as many bytes as characters and at most three times as many.
    if (line.length * 3 > ANSWER_LIMIT && isToolAnswer(message) && Buffer.byteLength(line) > ANSWER_LIMIT)
      line = serializeMessage({
        result: { content: [{ type: 'text', text: TOO_LARGE_ANSWER_TEXT }], isError: true },
        jsonrpc: '2.0',
        id: message.id,
      });
    return whileAnswering(
      () =>
        new Promise((resolve) => {
          if (this.#output.write(line)) resolve();
          else this.#output.once('drain', resolve);
        }),
    );
  }

  #onError = (error: Error) => this.onerror?.(error);

  #onData = (chunk: Buffer) =>
    eachPiece(chunk, (piece, ends) => {
      if (this.#skipped) this.#skipped.tail = (this.#skipped.tail + piece.toString('latin1')).slice(-EDGE);
      else if (this.#line.size + piece.length > STDIO_LIMIT) {
        this.#skipped = {
          head: Buffer.concat([this.#line.head(EDGE), piece])
            .subarray(0, EDGE)
            .toString('latin1'),
          tail: piece.subarray(-EDGE).toString('latin1'),
        };
        this.#line.clear();
      } else this.#line.push(piece);
      if (ends) this.#finishLine();
      return true;
    });

  #finishLine(): void {
    const skipped = this.#skipped;
    const line = this.#line.take();
    this.#skipped = null;
    if (skipped) {
      this.#refuseLarge(skipped);
      return;
    }
    if (!line.trim()) return;
    let message: JSONRPCMessage;
    try {
      message = deserializeMessage(line);
    } catch (error) {
      const raw = (() => {
        try {
          return JSON.parse(line) as { id?: unknown; method?: unknown; params?: unknown };
        } catch {
          return null;
        }
      })();
      if (raw && raw.method === 'tools/call' && (typeof raw.id === 'number' || typeof raw.id === 'string')) {
        this.#answerTool(raw.id, BAD_ARGUMENTS_TEXT);
        return;
      }
      this.onerror?.(error as Error);
      return;
    }
    if ('method' in message && message.method === 'tools/call' && 'id' in message) {
      const params = message.params as { arguments?: unknown } | undefined;
      if (!isRecord(params) || (params?.arguments !== undefined && !isRecord(params.arguments))) {
        this.#answerTool(message.id, BAD_ARGUMENTS_TEXT);
        return;
      }
    }
    this.onmessage?.(message);
  }

  #refuseLarge({ head, tail }: { head: string; tail: string }): void {
    const found = ID_LAST.exec(tail) ?? ID_FIRST.exec(head);
    if (!found) {
      this.onerror?.(new Error('an oversized message without an id was skipped'));
      return;
    }
    const id = JSON.parse(found[1]) as string | number;
    if (/"method"\s*:\s*"tools\/call"/.test(head)) this.#answerTool(id, TOO_LARGE_TEXT);
    else this.send({ jsonrpc: '2.0', id, error: { code: -32600, message: TOO_LARGE_TEXT } }).catch(() => undefined);
  }

  #answerTool(id: string | number, text: string): void {
    this.send({ jsonrpc: '2.0', id, result: { content: [{ type: 'text', text }], isError: true } }).catch(
      () => undefined,
    );
  }
}
