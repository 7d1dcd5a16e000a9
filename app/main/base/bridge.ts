import type { DesktopWindow, Ipc } from '../../../desktop/base/types.ts';
import type { BridgeReply } from '../../common/bridge.ts';

export const UNKNOWN_SENDER = '拒绝来自未知页面的请求。';

// biome-ignore lint/suspicious/noExplicitAny: handlers check their own arguments
export type InvokeHandler = (...args: any[]) => unknown;
export type ReportHandler = (payload: unknown, sender: DesktopWindow) => void;
/** A channel answered outside the envelope: the plain value, or a rejection. */
export type DirectHandler = (sender: DesktopWindow, ...args: unknown[]) => unknown;

export type Envelope = {
  /** Registers the request handler of a main-window channel; its outcome becomes a `BridgeReply`. */
  handleInvoke(channel: string, handler: InvokeHandler): void;
  /** Registers a one-way report; the handler sees the sender and decides whom it believes. */
  handleReport(channel: string, handler: ReportHandler): void;
  /** Registers a request answered with its plain result (the companion window's calls). */
  handleDirect(channel: string, handler: DirectHandler): void;
};

export const INTERNAL_FAILURE = '这一步没有做成：程序内部出了错，已记入出错记录。';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Handlers throw Chinese sentences; an error object without one is the runtime's own ("EISDIR: …", a stack overflow).
const isInternal = (error: unknown): error is Error => error instanceof Error && !/[\u4e00-\u9fff]/.test(error.message);

export function createEnvelope({
  ipc,
  isMainPage,
  internalError = () => {},
}: {
  ipc: Ipc;
  isMainPage(sender: DesktopWindow): boolean;
  /** An error of the runtime that a handler let through: logged, while the page gets a sentence. */
  internalError?(channel: string, error: Error): void;
}): Envelope {
  async function answer(
    channel: string,
    sender: DesktopWindow,
    handler: InvokeHandler,
    args: unknown[],
  ): Promise<BridgeReply> {
    if (!isMainPage(sender)) return { ok: false, error: UNKNOWN_SENDER };
    try {
      return { ok: true, value: await handler(...args) };
    } catch (error) {
      if (!isInternal(error)) return { ok: false, error: errorText(error) };
      internalError(channel, error);
      return { ok: false, error: INTERNAL_FAILURE };
    }
  }

  return {
    handleInvoke(channel, handler) {
      ipc.handle(channel, (event, ...args) => answer(channel, event.sender, handler, args));
    },
    handleReport(channel, handler) {
      ipc.on(channel, (event, payload) => handler(payload, event.sender));
    },
    handleDirect(channel, handler) {
      ipc.handle(channel, (event, ...args) => handler(event.sender, ...args));
    },
  };
}
