import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One piece of a streamed answer. */
export type FakeChunk =
  | { text: string }
  | { reasoning: string }
  | { toolCall: { id: string; name: string; args: unknown } }
  | { delayMs: number };

/**
 * What the service answers to one chat request: a streamed answer (optionally left hanging open after its
 * chunks, as a slow model does), or a plain HTTP answer (errors, redirects).
 */
export type FakeReply =
  | {
      stream: FakeChunk[];
      finish?: 'stop' | 'tool_calls' | 'length';
      hang?: boolean;
      /** How the stream ends instead: cleanly but early (no finish reason, no [DONE]) or by a dropped connection. */
      end?: 'early' | 'drop';
      /** An error event the service sends after the chunks, as vendors do inside a stream. */
      errorEvent?: unknown;
    }
  | { status: number; body?: string; headers?: Record<string, string> };

export type FakeRequest = {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The raw request body as it arrived. */
  raw: string;
  /** The body parsed as JSON, or null. */
  body: unknown;
};

export type FakeModelService = {
  /** The base address to configure, e.g. http://127.0.0.1:PORT/v1 */
  baseURL: string;
  /** Every request received, in order (model lists included). */
  requests: FakeRequest[];
  /** The chat requests only. */
  chatRequests(): FakeRequest[];
  /** Queues replies for the next chat requests; without one the service answers "好". */
  queue(...replies: FakeReply[]): void;
  /** Answers every chat request with this function instead of the queue. */
  respond(fn: ((request: FakeRequest, index: number) => FakeReply) | null): void;
  /** Forgets the received requests, the queue and the responder. */
  reset(): void;
  /** Resolves when the given number of chat requests have arrived. */
  waitForChats(count: number): Promise<void>;
  close(): Promise<void>;
};

export type FakeModelServiceOptions = {
  /** Ids answered by GET /models. */
  models?: string[];
  /** When set, any other bearer token is answered with HTTP 401. */
  apiKey?: string;
  /** The 401 quotes the key it was sent, as some relays do. */
  echoKey?: boolean;
};

export const textReply = (...pieces: string[]): FakeReply => ({ stream: pieces.map((text) => ({ text })) });

export const toolCallReply = (...calls: { id: string; name: string; args: unknown }[]): FakeReply => ({
  stream: calls.map((toolCall) => ({ toolCall })),
  finish: 'tool_calls',
});

const readBody = (request: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });

const parseJson = (raw: string): unknown => {
  try {
    return raw ? JSON.parse(raw) : null;
  } catch {
    return null;
  }
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function chunkLine(model: string, delta: Record<string, unknown>, finish: string | null = null): string {
  const chunk = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 0,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

async function streamAnswer(response: ServerResponse, model: string, reply: Extract<FakeReply, { stream: unknown }>) {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  response.write(chunkLine(model, { role: 'assistant', content: '' }));
  let toolIndex = 0;
  for (const chunk of reply.stream) {
    if (response.destroyed) return;
    if ('delayMs' in chunk) await sleep(chunk.delayMs);
    else if ('text' in chunk) response.write(chunkLine(model, { content: chunk.text }));
    else if ('reasoning' in chunk) response.write(chunkLine(model, { reasoning_content: chunk.reasoning }));
    else {
      const { id, name, args } = chunk.toolCall;
      const call = { index: toolIndex++, id, type: 'function', function: { name, arguments: JSON.stringify(args) } };
      response.write(chunkLine(model, { tool_calls: [call] }));
    }
  }
  if (reply.hang) return;
  if (reply.errorEvent !== undefined) {
    response.end(`data: ${JSON.stringify(reply.errorEvent)}\n\n`);
    return;
  }
  if (reply.end === 'early') {
    response.end();
    return;
  }
  if (reply.end === 'drop') {
    await sleep(20);
    response.socket?.destroy();
    return;
  }
  response.write(chunkLine(model, {}, reply.finish ?? 'stop'));
  const usage = { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 };
  response.write(
    `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 0, model, choices: [], usage })}\n\n`,
  );
  response.end('data: [DONE]\n\n');
}

// One-shot generation asks for a whole answer at once.
function wholeAnswer(response: ServerResponse, model: string, reply: Extract<FakeReply, { stream: unknown }>) {
  const message: Record<string, unknown> = { role: 'assistant', content: '' };
  const toolCalls: unknown[] = [];
  for (const chunk of reply.stream) {
    if ('text' in chunk) message.content += chunk.text;
    else if ('reasoning' in chunk) message.reasoning_content = `${message.reasoning_content ?? ''}${chunk.reasoning}`;
    else if ('toolCall' in chunk) {
      const { id, name, args } = chunk.toolCall;
      toolCalls.push({ id, type: 'function', function: { name, arguments: JSON.stringify(args) } });
    }
  }
  if (toolCalls.length) message.tool_calls = toolCalls;
  const answer = {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 0,
    model,
    choices: [{ index: 0, message, finish_reason: reply.finish ?? 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify(answer));
}

/** A real OpenAI-compatible model service on 127.0.0.1 that streams server-sent events. */
export async function startFakeModelService(options: FakeModelServiceOptions = {}): Promise<FakeModelService> {
  const requests: FakeRequest[] = [];
  const queued: FakeReply[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let responder: ((request: FakeRequest, index: number) => FakeReply) | null = null;
  const open = new Set<ServerResponse>();
  const chatRequests = () => requests.filter((request) => request.path.endsWith('/chat/completions'));

  const server = createServer(async (request, response) => {
    open.add(response);
    response.on('close', () => open.delete(response));
    const raw = await readBody(request);
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const entry: FakeRequest = {
      method: request.method ?? 'GET',
      path,
      headers: request.headers,
      raw,
      body: parseJson(raw),
    };
    requests.push(entry);
    if (options.apiKey && request.headers.authorization !== `Bearer ${options.apiKey}`) {
      response.writeHead(401, { 'content-type': 'application/json' });
      const sent = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
      const message = options.echoKey ? `Incorrect API key provided: ${sent}` : 'Invalid API key';
      response.end(JSON.stringify({ error: { message, type: 'invalid_request_error' } }));
      return;
    }
    if (request.method === 'GET' && path.endsWith('/models')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ object: 'list', data: (options.models ?? []).map((id) => ({ id, object: 'model' })) }),
      );
      return;
    }
    if (!path.endsWith('/chat/completions')) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: 'Not found' } }));
      return;
    }
    const index = chatRequests().length - 1;
    for (const waiter of waiters.filter((w) => index + 1 >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const reply = responder ? responder(entry, index) : (queued.shift() ?? textReply('好'));
    if ('status' in reply) {
      response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      response.end(reply.body ?? '');
      return;
    }
    const model =
      typeof (entry.body as { model?: unknown })?.model === 'string' ? (entry.body as { model: string }).model : 'fake';
    if ((entry.body as { stream?: unknown })?.stream === true) await streamAnswer(response, model, reply);
    else wholeAnswer(response, model, reply);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    requests,
    chatRequests,
    queue: (...replies) => queued.push(...replies),
    respond: (fn) => {
      responder = fn;
    },
    reset: () => {
      requests.splice(0);
      queued.splice(0);
      responder = null;
    },
    waitForChats: (count) =>
      chatRequests().length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of open) response.destroy();
        server.close(() => resolve());
      }),
  };
}
