import { type ChildProcess, type SpawnOptions, spawn as spawnChild } from 'node:child_process';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { deserializeMessage, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { ScriptRuntime } from '../../../desktop/base/types.ts';
import { eachPiece, LineBuffer } from '../../../pack/mcp/protocol/lines.ts';
import { STDIO_LIMIT } from '../../../pack/mcp/protocol/stdio.ts';

export type ToolServerCommand = {
  command: string;
  args: string[];
  env: Record<string, string>;
  /** The longest line read from the server, in bytes. */
  maxLineBytes: number;
};

export type Spawn = typeof spawnChild;

const waitFor = (closed: Promise<void>, ms: number) =>
  Promise.race([closed, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);

const COPIED_ENV = [
  'QEL_TODAY',
  'QEL_NOW',
  'QEL_IMAGE_TEXT',
  'QEL_RATES',
  'NODE_EXTRA_CA_CERTS',
  'NODE_COMPILE_CACHE',
] as const;

/** The command that starts the tool server of a workspace folder. */
export function toolServerCommand(
  packDir: string,
  workspace: string,
  { runtime, rulesDir }: { runtime?: ScriptRuntime; rulesDir?: () => string | null },
): ToolServerCommand {
  const env: Record<string, string> = { ...runtime?.env, QEL_WORKSPACE: workspace };
  const rules = rulesDir?.();
  if (rules) env.QEL_RULES_DIR = rules;
  for (const key of COPIED_ENV) {
    const value = process.env[key];
    if (value) env[key] = value;
  }
  return {
    command: runtime?.command ?? process.execPath,
    args: [join(packDir, 'mcp', 'server')],
    env,
    maxLineBytes: STDIO_LIMIT,
  };
}

/** How the server's process is started for a command. */
export function spawnOptions(server: ToolServerCommand): SpawnOptions {
  return {
    env: { ...getDefaultEnvironment(), ...server.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: process.platform === 'win32',
  };
}

/**
 * The client's side of the tool server's stdio connection: starts the server as a child process and reads its
 * standard output one JSON-RPC message a line, in time linear in the answer's length however it is chunked.
 */
export class ToolServerTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;
  #server: ToolServerCommand;
  #spawn: Spawn;
  #process: ChildProcess | undefined;
  #stderr = new PassThrough();
  #line = new LineBuffer();
  // After a line over the limit, the rest of it is dropped.
  #dropping = false;

  constructor(server: ToolServerCommand, spawn: Spawn = spawnChild) {
    this.#server = server;
    this.#spawn = spawn;
  }

  /** The server's standard error, readable before the server starts so that nothing it writes early is lost. */
  get stderr(): PassThrough {
    return this.#stderr;
  }

  get pid(): number | null {
    return this.#process?.pid ?? null;
  }

  async start(): Promise<void> {
    if (this.#process)
      throw new Error(
        'StdioClientTransport already started! If using Client class, note that connect() calls start() automatically.',
      );
    return new Promise((resolve, reject) => {
      const child = this.#spawn(this.#server.command, this.#server.args, spawnOptions(this.#server));
      this.#process = child;
      child.on('error', (error) => {
        reject(error);
        this.onerror?.(error);
      });
      // A process started ahead and handed over here has had its spawn event already.
      if (child.pid !== undefined) resolve();
      else child.on('spawn', () => resolve());
      child.on('close', () => {
        this.#process = undefined;
        this.onclose?.();
      });
      child.stdin?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('data', (chunk: Buffer) => this.#read(chunk));
      child.stdout?.on('error', (error) => this.onerror?.(error));
      child.stderr?.pipe(this.#stderr);
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.#process?.stdin;
      if (!stdin) {
        reject(new Error('Not connected'));
        return;
      }
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once('drain', resolve);
    });
  }

  /** Ends the server's input, then asks it to stop, then stops it, each after two seconds without its exit. */
  async close(): Promise<void> {
    const child = this.#process;
    this.#process = undefined;
    if (child) {
      const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
      try {
        child.stdin?.end();
      } catch {}
      await waitFor(closed, 2000);
      if (child.exitCode === null) {
        try {
          child.kill('SIGTERM');
        } catch {}
        await waitFor(closed, 2000);
      }
      if (child.exitCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {}
      }
    }
    this.#line.clear();
  }

  #read(chunk: Buffer): void {
    eachPiece(chunk, (piece, ends) => {
      if (this.#dropping) {
        this.#dropping = !ends;
        return true;
      }
      if (this.#line.size + piece.length > this.#server.maxLineBytes) {
        this.#line.clear();
        this.#dropping = !ends;
        this.onerror?.(new Error(`ReadBuffer exceeded maximum size of ${this.#server.maxLineBytes} bytes`));
        this.close().catch(() => {});
        return false;
      }
      this.#line.push(piece);
      if (ends) this.#deliver(this.#line.take());
      return true;
    });
  }

  #deliver(line: string): void {
    if (!line.trim()) return;
    try {
      this.onmessage?.(deserializeMessage(line));
    } catch (error) {
      this.onerror?.(error as Error);
    }
  }
}
