import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AgentToolHost, ToolResult } from '../../common/tools.ts';
import { keepsData, NOT_ALLOWED } from '../assistant/conversation.ts';
import { createQelServer, errorContent, listedTools, toolContent } from './tool-server.ts';

export const LOOPBACK = '127.0.0.1';
export const MAX_BODY_BYTES = 1_048_576;
export const NOTHING_ATTACHED = '现在没有对话在用这些工具。';
const TOO_LARGE = '请求太大';

/** What a gate answers: refused, allowed, or allowed with the attachment seeing the result itself. */
export type GateAnswer =
  boolean | { onResult(result: Pick<ToolResult, 'isError' | 'text'> & Partial<ToolResult>): void };

export type BridgeAttachment = {
  host: AgentToolHost;
  gate(name: string, args: Record<string, unknown>): Promise<GateAnswer> | GateAnswer;
  onData(name: string, data: unknown): void;
};

export type BridgeStart = { url: string; token: string; host: string };

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares without leaking, through timing, how much of the expected text matched. */
function sameSecret(given: string | undefined, expected: string): boolean {
  return timingSafeEqual(digest(given ?? ''), digest(expected));
}

function bare(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...headers, 'Content-Length': '0' }).end();
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        req.pause();
        reject(new Error(TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The loopback endpoint through which `codex` reaches the workbench's tools: one per run of the application,
 * serving the one attached session, behind a bearer token that only the agent's environment carries.
 */
export class McpBridge {
  #token = randomBytes(32).toString('hex');
  #server: Server | null = null;
  #started: Promise<BridgeStart> | null = null;
  #attachment: BridgeAttachment | null = null;

  get token(): string {
    return this.#token;
  }

  start(): Promise<BridgeStart> {
    this.#started ??= this.#listen();
    return this.#started;
  }

  attach(attachment: BridgeAttachment): void {
    this.#attachment = attachment;
  }

  detach(attachment: BridgeAttachment): void {
    if (this.#attachment === attachment) this.#attachment = null;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#started = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #listen(): Promise<BridgeStart> {
    const server = createServer((req, res) => void this.#handle(server, req, res));
    this.#server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK, () => {
        server.off('error', reject);
        const { port } = server.address() as AddressInfo;
        resolve({ url: `http://${LOOPBACK}:${port}/mcp`, token: this.#token, host: `${LOOPBACK}:${port}` });
      });
    });
  }

  async #handle(server: Server, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let start: BridgeStart;
    try {
      if (server !== this.#server || !this.#started) throw new Error('closed');
      start = await this.#started;
    } catch {
      res.destroy();
      return;
    }
    const allowed =
      req.headers.host === start.host &&
      sameSecret(req.headers.authorization, `Bearer ${start.token}`) &&
      (req.url ?? '').startsWith('/mcp');
    if (!allowed) return bare(res, 403);
    if (req.method !== 'POST') return bare(res, 405, { Allow: 'POST' });

    const mcp = createQelServer({
      list: () => listedTools(this.#attachment?.host ?? null),
      call: (name, args) => this.#call(name, args),
    });
    // The HTTP transport loads with the first call of an agent: no window waits for it.
    const { StreamableHTTPServerTransport } = await import('@modelcontextprotocol/sdk/server/streamableHttp.js');
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    try {
      await mcp.connect(transport);
      const body = await readBody(req);
      const text = body.toString('utf8');
      await transport.handleRequest(req, res, text.trim() === '' ? undefined : JSON.parse(text));
    } catch {
      if (!res.headersSent) {
        res.once('finish', () => req.destroy());
        bare(res, 400, { Connection: 'close' });
      }
    }
  }

  async #call(name: string, args: Record<string, unknown>) {
    const attachment = this.#attachment;
    if (!attachment) return errorContent(NOTHING_ATTACHED);
    const { host } = attachment;
    let answer: GateAnswer = true;
    if (host.refusal(name, args) === null) {
      answer = await attachment.gate(name, args);
      if (answer === false) return errorContent(NOT_ALLOWED);
    }
    const watcher = typeof answer === 'object' ? answer : null;
    let result: ToolResult;
    try {
      result = await host.call(name, args, { actor: 'agent' });
    } catch (error) {
      watcher?.onResult({ isError: true, text: error instanceof Error ? error.message : String(error) });
      throw error;
    }
    if (watcher) watcher.onResult(result);
    else if (!result.isError && keepsData(name)) attachment.onData(name, result.data);
    return toolContent(result);
  }
}
