import { type ChildProcess, spawn as spawnChild } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { deserializeMessage, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { eachPiece, LineBuffer } from '../../../pack/mcp/protocol/lines.ts';

export type ToolServerCommand = {
  command: string;
  args: string[];
  env: Record<string, string>;
  /** The longest line read from the server, in bytes. */
  maxLineBytes: number;
};

type Spawn = typeof spawnChild;

const waitFor = (closed: Promise<void>, ms: number) =>
  Promise.race([closed, new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);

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
      const child = this.#spawn(this.#server.command, this.#server.args, {
        env: { ...getDefaultEnvironment(), ...this.#server.env },
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: process.platform === 'win32',
      });
      this.#process = child;
      child.on('error', (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.on('spawn', () => resolve());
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
