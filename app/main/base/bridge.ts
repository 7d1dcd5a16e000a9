import type { DesktopWindow, Ipc } from '../../../desktop/types.ts';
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

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createEnvelope({
  ipc,
  isMainPage,
}: {
  ipc: Ipc;
  isMainPage(sender: DesktopWindow): boolean;
}): Envelope {
  async function answer(sender: DesktopWindow, handler: InvokeHandler, args: unknown[]): Promise<BridgeReply> {
    if (!isMainPage(sender)) return { ok: false, error: UNKNOWN_SENDER };
    try {
      return { ok: true, value: await handler(...args) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  return {
    handleInvoke(channel, handler) {
      ipc.handle(channel, (event, ...args) => answer(event.sender, handler, args));
    },
    handleReport(channel, handler) {
      ipc.on(channel, (event, payload) => handler(payload, event.sender));
    },
    handleDirect(channel, handler) {
      ipc.handle(channel, (event, ...args) => handler(event.sender, ...args));
    },
  };
}
