import {
  HEARTBEAT_MS,
  MAX_MESSAGE_BYTES,
  type ClientMessage,
  type Query,
  type ServerMessage,
  type WireError,
} from '../../../server/src/protocol.ts';
import { PlatformError } from './clientTypes.ts';
import { browserWakeUps } from './wakeUps.ts';

/** The part of a WebSocket the connection uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface ConnectionOptions {
  url: string;
  WebSocket?: SocketFactory;
  /** How long a request made while disconnected waits for the connection. */
  requestTimeoutMs?: number;
  /** A socket not open within this long is given up and tried again (default 10 s). */
  connectTimeoutMs?: number;
  minBackoffMs?: number;
  /** Longest wait between reconnection attempts (default 5 s), less a random part. */
  maxBackoffMs?: number;
  /** Told of every frame received, for measurements. */
  onFrame?: (text: string) => void;
  /**
   * Calls `retry` when a reconnection should not wait any longer (the device came back online, the
   * page became visible) and `offline` when the device lost its network; gives the function that
   * stops it. Defaults to the browser's events.
   */
  wakeUps?: (retry: () => void, offline: () => void) => () => void;
  /** The server's heartbeat interval (default HEARTBEAT_MS); 2.5 of them in silence end the line. */
  heartbeatMs?: number;
}

/** `connecting` until the first sign-in of the socket, then `up` or `down` as the line goes. */
export type LinkState = 'connecting' | 'up' | 'down';
/** Close code of a server that is restarting: come back at once. */
const SERVER_RESTARTING = 1012;

export type SubTarget = { doc: { collection: string; id: string } } | { query: Query };
type Push = Extract<ServerMessage, { t: 'doc' } | { t: 'delta' }>;

interface SubEntry {
  target: SubTarget;
  wireId: number;
  onPush(msg: Push): void;
  onError(err: PlatformError): void;
}

interface Waiting {
  body: DistributiveOmit<ClientMessage, 'id'>;
  resolve(v: unknown): void;
  reject(e: PlatformError): void;
  timer: ReturnType<typeof setTimeout>;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type RequestBody = Exclude<DistributiveOmit<ClientMessage, 'id'>, { t: 'sub' } | { t: 'unsub' }>;

const OPEN = 1;
const unreachable = () =>
  new PlatformError('unavailable', 'Cannot reach the server. Check your internet connection.');
const lost = () =>
  new PlatformError('unavailable', 'The connection to the server was lost before it answered.');

function byteLength(text: string): number {
  // Cheap bound first: a UTF-16 unit is at most 3 bytes of UTF-8.
  return text.length * 3 <= MAX_MESSAGE_BYTES ? text.length : new TextEncoder().encode(text).length;
}

/**
 * One WebSocket to the platform server: authenticates first, then sends requests and keeps
 * subscriptions alive across reconnects (renewed after every authentication).
 */
export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  private everReady = false;
  private lastAttemptFailed = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the current socket last heard anything, and how long a silence it is allowed. */
  private heardAt = 0;
  private silenceMs = 0;
  /** Told the device is offline and not told since that it may be back. */
  private offline = false;
  /** The current socket was started while offline, so its handshake is not worth waiting for. */
  private startedOffline = false;
  private token: string | null = null;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<
    number,
    {
      resolve(v: unknown): void;
      reject(e: PlatformError): void;
      auth?: boolean;
      /** A keyed request, sent again after a lost connection: the server answers a repeat once. */
      resend?: RequestBody;
    }
  >();
  private readonly waiting: Waiting[] = [];
  private readonly subs = new Set<SubEntry>();
  private readonly byWire = new Map<number, SubEntry>();
  private authWaiters: (() => void)[] = [];
  private link: LinkState = 'connecting';
  private readonly linkListeners = new Set<(state: LinkState) => void>();
  private readonly Socket: SocketFactory;
  private readonly stopWakeUps: () => void;

  constructor(private readonly opts: ConnectionOptions) {
    const Ctor = opts.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!Ctor) throw new Error('No WebSocket implementation: pass one in the options.');
    this.Socket = Ctor;
    this.stopWakeUps = (opts.wakeUps ?? browserWakeUps)(
      () => this.retryNow(),
      () => this.wentOffline(),
    );
  }

  /** Ends the wait for the next reconnection attempt, if one is scheduled. */
  private retryNow() {
    if (this.closed) return;
    this.offline = false;
    if (this.socket && this.startedOffline && !this.ready) this.giveUp(this.socket, 'Back online');
    // Timers of a hidden page run late: a line that went silent meanwhile is given up now.
    if (this.socket && this.silenceMs && Date.now() - this.heardAt > this.silenceMs) {
      this.giveUp(this.socket, 'No heartbeat');
    }
    if (!this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.start();
  }

  /** Authenticates as `token` (null: visitor) and renews every subscription under that identity. */
  setToken(token: string | null): Promise<void> {
    this.token = token;
    if (this.closed) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.authWaiters.push(resolve));
    if (this.socket && this.socket.readyState === OPEN) this.authenticate();
    else this.start();
    return done;
  }

  request(body: RequestBody): Promise<unknown> {
    this.start();
    return new Promise((resolve, reject) => {
      if (this.closed)
        return reject(new PlatformError('unavailable', 'The database client is closed.'));
      if (this.ready) return this.send(body, resolve, reject);
      if (!this.everReady && this.lastAttemptFailed) return reject(unreachable());
      this.wait(body, resolve, reject);
    });
  }

  /** Holds a request until the connection is ready, for a bounded time. */
  private wait(
    body: RequestBody,
    resolve: (v: unknown) => void,
    reject: (e: PlatformError) => void,
  ) {
    const entry: Waiting = {
      body,
      resolve,
      reject,
      timer: setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(unreachable());
      }, this.opts.requestTimeoutMs ?? 10_000),
    };
    this.waiting.push(entry);
  }

  subscribe(
    target: SubTarget,
    onPush: (msg: Push) => void,
    onError: (err: PlatformError) => void,
  ): () => void {
    const entry: SubEntry = { target, wireId: 0, onPush, onError };
    this.subs.add(entry);
    this.start();
    if (this.ready) this.sendSub(entry);
    return () => {
      if (!this.subs.delete(entry)) return;
      this.byWire.delete(entry.wireId);
      if (this.ready && entry.wireId) this.raw({ t: 'unsub', sub: entry.wireId });
    };
  }

  /** Tells `listener` the link state now and on every change; returns the cancel. */
  onLinkState(listener: (state: LinkState) => void): () => void {
    this.linkListeners.add(listener);
    listener(this.link);
    return () => void this.linkListeners.delete(listener);
  }

  private setLink(state: LinkState) {
    if (this.link === state) return;
    this.link = state;
    for (const listener of [...this.linkListeners]) listener(state);
  }

  close(): void {
    this.closed = true;
    this.stopWakeUps();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.socket?.close(1000, 'Client closed');
    this.socket = null;
    this.failAll(new PlatformError('unavailable', 'The database client is closed.'));
  }

  private start() {
    if (this.closed || this.socket || this.reconnectTimer) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.opts.url);
    } catch {
      this.onDrop();
      return;
    }
    this.socket = socket;
    this.startedOffline = this.offline;
    // A handshake that never completes would otherwise hold the client until the page reloads.
    this.watch(socket, this.opts.connectTimeoutMs ?? 10_000);
    socket.onopen = () => {
      this.heard(socket);
      this.authenticate();
    };
    socket.onmessage = (ev) => {
      this.heard(socket);
      this.onMessage(String(ev.data));
    };
    socket.onerror = () => undefined; // onclose follows and does the work
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      if (this.silenceTimer) clearTimeout(this.silenceTimer);
      this.silenceMs = 0;
      this.socket = null;
      this.ready = false;
      if (ev.code === 1009) {
        console.error('The server refused a message as too large.');
      }
      this.onDrop(ev.code === SERVER_RESTARTING);
    };
  }

  /** The server speaks at least every heartbeat; a longer silence means the line is dead. */
  private heard(socket: SocketLike) {
    this.watch(socket, (this.opts.heartbeatMs ?? HEARTBEAT_MS) * 2.5);
  }

  /** Gives `socket` up when nothing is heard on it within `ms`. */
  private watch(socket: SocketLike, ms: number) {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.heardAt = Date.now();
    this.silenceMs = ms;
    this.silenceTimer = setTimeout(() => this.giveUp(socket, 'No heartbeat'), ms);
    // In Node, a watchdog alone must not keep the process running.
    (this.silenceTimer as { unref?: () => void }).unref?.();
  }

  /**
   * The device has no network: whatever the socket holds will not arrive, and waiting for the
   * heartbeat to fall silent would leave everybody believing the line is up for a minute.
   */
  private wentOffline() {
    if (this.closed) return;
    this.offline = true;
    if (this.socket) this.giveUp(this.socket, 'Offline');
    else this.setLink('down');
  }

  /** Drops `socket` as dead (if it is still the current one) and starts reconnecting. */
  private giveUp(socket: SocketLike, reason: string) {
    if (this.socket !== socket) return;
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    this.silenceMs = 0;
    this.socket = null;
    this.ready = false;
    socket.close(4000, reason);
    this.onDrop();
  }

  private authenticate() {
    const id = this.nextId++;
    this.pending.set(id, {
      auth: true,
      resolve: () => this.onAuthenticated(),
      reject: (err) => {
        // An ended session continues as a visitor; the auth client finds out on its own check.
        console.warn('Database sign-in refused:', err.message);
        this.onAuthenticated();
      },
    });
    this.raw({ t: 'auth', id, token: this.token });
  }

  private onAuthenticated() {
    this.ready = true;
    this.setLink('up');
    this.everReady = true;
    this.lastAttemptFailed = false;
    this.attempt = 0;
    // The server dropped this socket's subscriptions on authentication: renew them all.
    this.byWire.clear();
    for (const entry of this.subs) {
      if (entry.wireId) this.raw({ t: 'unsub', sub: entry.wireId });
      this.sendSub(entry);
    }
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      this.send(w.body as RequestBody, w.resolve, w.reject);
    }
    for (const done of this.authWaiters.splice(0)) done();
  }

  private sendSub(entry: SubEntry) {
    entry.wireId = this.nextSub++;
    this.byWire.set(entry.wireId, entry);
    this.raw({ t: 'sub', sub: entry.wireId, ...entry.target } as ClientMessage);
  }

  private send(
    body: RequestBody,
    resolve: (v: unknown) => void,
    reject: (e: PlatformError) => void,
  ) {
    const id = this.nextId++;
    const frame = JSON.stringify({ ...body, id });
    const bytes = byteLength(frame);
    if (bytes > MAX_MESSAGE_BYTES) {
      reject(
        new PlatformError(
          'invalid-argument',
          `The data is too large to send (${bytes} bytes; a document holds at most 1 MiB of JSON).`,
        ),
      );
      return;
    }
    const keyed = 'key' in body && typeof body.key === 'string';
    this.pending.set(id, { resolve, reject, resend: keyed ? body : undefined });
    this.socket?.send(frame);
  }

  private raw(msg: ClientMessage) {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(msg));
  }

  private onMessage(text: string) {
    this.opts.onFrame?.(text);
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      console.error('Unreadable message from the server.');
      return;
    }
    if (msg.t === 'hb') return;
    if (msg.t === 'res') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(toPlatformError(msg.error));
      return;
    }
    const entry = this.byWire.get(msg.sub);
    if (!entry) return;
    if (msg.t === 'suberr') {
      this.subs.delete(entry);
      this.byWire.delete(msg.sub);
      entry.onError(toPlatformError(msg.error));
      return;
    }
    try {
      entry.onPush(msg);
    } catch (err) {
      console.error('Subscription listener failed:', err);
    }
  }

  private onDrop(restarting = false) {
    this.setLink('down');
    this.failPending(lost(), true);
    this.lastAttemptFailed = true;
    if (!this.everReady) {
      for (const w of this.waiting.splice(0)) {
        clearTimeout(w.timer);
        w.reject(unreachable());
      }
      // Nobody should wait on an unreachable server for a sign-in to settle.
      for (const done of this.authWaiters.splice(0)) done();
    }
    if (this.closed) return;
    const min = this.opts.minBackoffMs ?? 250;
    const max = this.opts.maxBackoffMs ?? 5000;
    // A restarting server is back in moments; the random part spreads its clients' return.
    if (restarting) this.attempt = 0;
    const delay = restarting
      ? Math.random() * Math.min(min, 1000)
      : Math.min(max, min * 2 ** this.attempt) * (0.5 + Math.random() * 0.5);
    this.attempt = Math.min(this.attempt + 1, 16);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.start();
    }, delay);
  }

  private failPending(err: PlatformError, resendKeyed = false) {
    const list = [...this.pending.values()];
    this.pending.clear();
    // A lost authentication is simply sent again on the next connection, and so is a keyed request.
    for (const p of list) {
      if (p.auth) continue;
      if (resendKeyed && p.resend && !this.closed) this.wait(p.resend, p.resolve, p.reject);
      else p.reject(err);
    }
  }

  private failAll(err: PlatformError) {
    this.failPending(err);
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.reject(err);
    }
    for (const done of this.authWaiters.splice(0)) done();
  }
}

export function toPlatformError(error: WireError | undefined): PlatformError {
  return new PlatformError(error?.code ?? 'internal', error?.message ?? 'Unknown server error.');
}
