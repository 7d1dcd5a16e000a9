// The page's end of the wire beside the binding. A shared worker of the runtime's own holds the WebSocket: the
// debugging protocol's network reports, which copy every frame of a page's own sockets, do not follow it there.

/** Bodies at least this long go by the wire; shorter ones stay on the binding. */
export const WIRE_MIN_CHARS = 8 * 1024;

export interface WireLink {
  /** Sends a body; its number once the main process holds it, or null when the wire is gone. */
  send(text: string): Promise<number | null>;
}

const WORKER = `onconnect = ({ ports: [port] }) => {
  let socket = null;
  port.onmessage = ({ data }) => {
    if (socket) {
      if (socket.readyState === 1) socket.send(data);
      return;
    }
    socket = new WebSocket(data.url, [data.token]);
    socket.onopen = () => port.postMessage(true);
    socket.onmessage = (event) => port.postMessage(event.data);
    socket.onclose = () => port.postMessage(false);
  };
};`;

// Taken before any page code runs.
const Shared = globalThis.SharedWorker;
const BlobOf = Blob;
const objectUrl = URL.createObjectURL;
const dropObjectUrl = URL.revokeObjectURL;

/** Opens the wire; `heard` gets every message of the main process that comes by it, in order. */
export function openWireLink(url: string, token: string, heard: (text: string) => void): Promise<WireLink | null> {
  if (typeof Shared !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    let address: string;
    let worker: SharedWorker;
    try {
      address = objectUrl(new BlobOf([WORKER], { type: 'text/javascript' }));
      worker = new Shared(address);
    } catch {
      resolve(null);
      return;
    }
    const port = worker.port;
    let open = false;
    let sent = 0;
    const held = new Map<number, (ok: boolean) => void>();
    const end = () => {
      dropObjectUrl(address);
      if (!open) resolve(null);
      open = false;
      for (const settle of held.values()) settle(false);
      held.clear();
      port.close();
    };
    const link: WireLink = {
      send: (text) => {
        if (!open) return Promise.resolve(null);
        const number = ++sent;
        port.postMessage(`${number} ${text}`);
        return new Promise((settle) => held.set(number, (ok) => settle(ok ? number : null)));
      },
    };
    port.onmessage = ({ data }: MessageEvent) => {
      if (data === true) {
        dropObjectUrl(address);
        open = true;
        resolve(link);
      } else if (typeof data !== 'string') {
        end();
      } else if (data.startsWith('+')) {
        const number = Number(data.slice(1));
        held.get(number)?.(true);
        held.delete(number);
      } else {
        heard(data);
      }
    };
    worker.onerror = end;
    port.postMessage({ url, token });
  });
}
