import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type PeerRequest = { method: string; path: string; headers: IncomingMessage['headers']; body: string };
export type PeerAnswer = (request: PeerRequest, response: ServerResponse) => void | Promise<void>;

/** A loopback HTTP stand-in for one of the maker's peers; tests script its answer and read what it received. */
export async function startLoopbackPeer(answer: PeerAnswer) {
  const requests: PeerRequest[] = [];
  let current = answer;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const request = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      try {
        await current(request, res);
      } catch {
        res.destroy();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next: PeerAnswer) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(status: number, body: unknown): PeerAnswer {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

/** A receipt id as the service makes it: the UTC+8 date, "~", the time in 15 digits, "-", 12 hex characters. */
export function receiptId(ms: number, tail = 'abcdef012345'): string {
  const date = new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
  return `${date}~${String(ms).padStart(15, '0')}-${tail}`;
}

/** An answer with its own status, headers and body chunks. */
export function reply(status: number, headers: Record<string, string>, ...chunks: string[]): PeerAnswer {
  return (_request, response) => {
    response.writeHead(status, headers);
    for (const chunk of chunks) response.write(chunk);
    response.end();
  };
}
