// The floor under the host's client: a tool server read by a plain line reader, with no protocol library, its
// chunks kept as they come and each line joined and parsed once.
import { spawn } from 'node:child_process';

type Answer = { result?: unknown; error?: { message: string } };

export async function startPlainReader(command: string, args: string[], env: Record<string, string>) {
  const child = spawn(command, args, {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const waiting = new Map<number, (answer: Answer & { bytes: number }) => void>();
  let parts: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    let rest = chunk;
    for (let end = rest.indexOf(10); end >= 0; end = rest.indexOf(10)) {
      parts.push(rest.subarray(0, end));
      const line = Buffer.concat(parts);
      parts = [];
      rest = rest.subarray(end + 1);
      const message = JSON.parse(line.toString('utf8')) as Answer & { id?: number };
      const done = typeof message.id === 'number' ? waiting.get(message.id) : undefined;
      if (done) {
        waiting.delete(message.id as number);
        done({ ...message, bytes: line.length });
      }
    }
    if (rest.length) parts.push(rest);
  });
  let next = 0;
  const request = (method: string, params: unknown) =>
    new Promise<Answer & { bytes: number }>((resolve) => {
      next += 1;
      waiting.set(next, resolve);
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: next, method, params })}\n`);
    });
  await request('initialize', {
    protocolVersion: '2025-06-18',
    capabilities: {},
    clientInfo: { name: 'qel-workbench-app', version: '0.1.0' },
  });
  child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
  /** One tool call; answers its time in ms and the answer's bytes, and throws on a protocol error. */
  const call = async (name: string, args: Record<string, unknown>) => {
    const begin = performance.now();
    const answer = await request('tools/call', { name, arguments: args, _meta: { actor: 'page' } });
    const ms = performance.now() - begin;
    if (answer.error) throw new Error(`${name}: ${answer.error.message}`);
    return { ms, bytes: answer.bytes };
  };
  const close = () =>
    new Promise<void>((resolve) => {
      child.once('close', () => resolve());
      child.stdin.end();
    });
  return { call, close, pid: child.pid ?? null };
}
