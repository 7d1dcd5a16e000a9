import type { InvokeHandler, Ipc, MessageListener } from './types.ts';

/** The main side's channel handlers and report listeners, as the real shell and the fake one both keep them. */
export function createIpcRegistry() {
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, Set<MessageListener>>();
  const ipc: Ipc = {
    handle: (channel, handler) => {
      if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => {
      handlers.delete(channel);
    },
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
  return {
    ipc,
    handlers: handlers as ReadonlyMap<string, InvokeHandler>,
    listeners: listeners as ReadonlyMap<string, ReadonlySet<MessageListener>>,
  };
}
