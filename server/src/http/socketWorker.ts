// A socket worker: a process holding a share of the WebSockets in a socket host, driven by the
// engine's process over IPC.
import type { Socket } from 'node:net';
import { createSocketHost } from './socketHost.ts';
import type { FromWorker, ToWorker } from './socketWire.ts';

function tell(m: FromWorker): void {
  if (process.connected) process.send?.(m);
}

const host = createSocketHost(tell, {
  budget: Number(process.env.YUMORA_WS_BUDGET) || undefined,
  compress: process.env.YUMORA_WS_COMPRESS === '1',
  heartbeatMs: Number(process.env.YUMORA_WS_HEARTBEAT_MS) || undefined,
});

process.on('message', (m: ToWorker, handle?: Socket) => host.receive(m, handle));
// A signal to the whole group (Ctrl-C, a service manager) is for the engine's process: it
// drains and then lets the workers go, so their clients are told to reconnect.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined);
// Stopped by the engine's process, or left without it: nothing more to serve.
process.on('disconnect', () => process.exit(0));
// The channel broke (the engine's process is gone mid-message): the same.
process.on('error', () => process.exit(0));
// A parent killed outright may not close the channel: its children are handed to another.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && process.exit(0), 1000).unref();
tell({ t: 'ready' });
