// The page's end of the wire beside the binding. A shared worker of the runtime's own holds the WebSocket: the
// debugging protocol's network reports, which copy every frame of a page's own sockets, do not follow it there.

/** Bodies at least this long go by the wire; shorter ones stay on the binding. */
export const WIRE_MIN_CHARS = 8 * 1024;

/** Bodies longer than this stay on the binding as well: in UTF-8 they could pass the wire's limit per message. */
export const WIRE_MAX_CHARS = 32 * 1024 * 1024;

export interface WireLink {
  /** Sends a body; the number the binding's message names it by, or null when the wire is gone. */
  send(text: string): number | null;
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
    const end = () => {
      dropObjectUrl(address);
      if (!open) resolve(null);
      open = false;
      port.close();
    };
    const link: WireLink = {
      send: (text) => {
        if (!open) return null;
        sent += 1;
        port.postMessage(`${sent} ${text}`);
        return sent;
      },
    };
    port.onmessage = ({ data }: MessageEvent) => {
      if (data === true) {
        dropObjectUrl(address);
        open = true;
        resolve(link);
      } else if (typeof data === 'string') {
        heard(data);
      } else {
        end();
      }
    };
    worker.onerror = end;
    port.postMessage({ url, token });
  });
}
