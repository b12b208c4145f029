import pg from 'pg';

export interface ChannelListener {
  close(): Promise<void>;
}

export interface ListenOptions {
  /** The connection settings; the listener's own connection is idle by design, so no timeouts. */
  config: pg.ClientConfig;
  channel: string;
  /** Each notice's payload on the channel. */
  onPayload(payload: string): void;
  /** Listening again after a loss: notices sent meanwhile are gone, so callers catch up. */
  onRelistened(): void;
  /** A lost connection (`lost`) or a failed attempt to listen again (`failed`). */
  onError(kind: 'lost' | 'failed', err: unknown): void;
}

/**
 * LISTENs on one channel over a connection of its own and listens again, with back-off, after
 * any loss. Resolves once listening; rejects when the first attempt fails.
 */
export async function listenOnChannel(opts: ListenOptions): Promise<ChannelListener> {
  let closed = false;
  let current: pg.Client | null = null;
  const quoted = '"' + opts.channel.replaceAll('"', '""') + '"';

  async function listen(): Promise<void> {
    const c = new pg.Client({ ...opts.config, statement_timeout: false, query_timeout: undefined });
    c.on('notification', (msg) => {
      if (msg.channel === opts.channel && msg.payload) opts.onPayload(msg.payload);
    });
    c.on('error', (err) => {
      opts.onError('lost', err);
      lost(c);
    });
    c.on('end', () => lost(c));
    try {
      await c.connect();
      await c.query(`LISTEN ${quoted}`);
    } catch (err) {
      await c.end().catch(() => undefined);
      throw err;
    }
    current = c;
  }
  function lost(c: pg.Client) {
    if (closed || current !== c) return;
    current = null;
    c.end().catch(() => undefined);
    void relisten();
  }
  async function relisten() {
    for (let delay = 100; !closed; delay = Math.min(delay * 2, 5000)) {
      await new Promise((r) => setTimeout(r, delay));
      if (closed) return;
      try {
        await listen();
      } catch (err) {
        opts.onError('failed', err);
        continue;
      }
      opts.onRelistened();
      return;
    }
  }

  await listen();
  return {
    async close() {
      closed = true;
      await current?.end().catch(() => undefined);
    },
  };
}
