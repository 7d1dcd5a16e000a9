// The page bridge: builds `window.qel` from the channel table before the page's own code runs.
import { exposeInMainWorld, ipcRenderer, pathForFile } from '../../../desktop/window/page-ipc.ts';
import type { BridgeReply } from '../../common/bridge.ts';
import { BRIDGE_METHODS, type BridgeMethodSpec, previewUrl } from '../../common/bridge-api.ts';

async function request(channel: string, args: unknown[]): Promise<unknown> {
  const reply = (await ipcRenderer.invoke(channel, ...args)) as BridgeReply;
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

function method([kind, channel]: BridgeMethodSpec) {
  if (kind === 'report') return (payload: unknown) => ipcRenderer.send(channel, payload);
  if (kind === 'on')
    return (callback: (payload: unknown) => void) => ipcRenderer.on(channel, (payload) => callback(payload));
  return (...args: unknown[]) => request(channel, args);
}

const qel: Record<string, unknown> = {};
for (const [group, methods] of Object.entries(BRIDGE_METHODS)) {
  const target: Record<string, unknown> = group === '' ? qel : {};
  for (const [name, spec] of Object.entries(methods)) target[name] = method(spec as BridgeMethodSpec);
  if (group !== '') qel[group] = target;
}

const files = qel.files as Record<string, unknown>;
files.previewUrl = (path: string) => previewUrl(path);
files.pathOf = (file: File) => pathForFile(file);

const agent = qel.agent as Record<string, unknown>;
agent.send = (turnId: string, text: string, context: unknown = null, attachments: unknown = []) =>
  request('agent:send', [turnId, text, context ?? null, attachments ?? []]);

exposeInMainWorld('qel', qel);
