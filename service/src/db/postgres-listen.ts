import pg from 'pg';
import type { Listening } from './engine.js';

/** The channel on which every instance tells the others what it wrote. */
export const EVENTS_CHANNEL = 'tavrix_evenements';

/** Its connections, as pg_stat_activity names them. */
export const LISTEN_APPLICATION = 'tavrix-annonces-evenements';

/** The longest wait between two tries to listen again. */
const MAX_RETRY_MS = 30_000;
/** A round trip this often finds a connection that died without a word (a network cut). */
const PING_MS = 15_000;

/**
 * LISTEN on a connection of its own (a pooled one would be lent to others and stop hearing).
 * Lost (the server restarted, the backend was ended, the network cut), it is made again after
 * retryMs, twice as long after each failure up to 30 s; ready is called each time it listens,
 * since whatever was notified while it did not is heard by nobody.
 */
export function listenPostgres(
  url: string,
  heard: (payload: string) => void,
  ready: () => void,
  retryMs: number,
): Listening {
  let client: pg.Client | null = null;
  let listening = false;
  let connections = 0;
  let closed = false;
  let wait = retryMs;
  let retry: NodeJS.Timeout | null = null;

  const lost = (c: pg.Client, err?: Error) => {
    if (client !== c) return;
    client = null;
    listening = false;
    c.removeAllListeners('notification');
    c.end().catch(() => undefined);
    if (closed) return;
    console.error(`PostgreSQL : écoute des événements perdue${err ? ` (${err.message})` : ''} ; reprise dans ${wait} ms`);
    retry = setTimeout(connect, wait);
    wait = Math.min(wait * 2, MAX_RETRY_MS);
  };

  async function connect(): Promise<void> {
    retry = null;
    if (closed) return;
    const c = new pg.Client({ connectionString: url, application_name: LISTEN_APPLICATION, keepAlive: true, keepAliveInitialDelayMillis: PING_MS });
    client = c;
    c.on('error', (err) => lost(c, err));
    c.on('end', () => lost(c));
    c.on('notification', (n) => {
      if (n.channel === EVENTS_CHANNEL && n.payload) heard(n.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${EVENTS_CHANNEL}`);
    } catch (err) {
      lost(c, err as Error);
      return;
    }
    if (client !== c) return;
    listening = true;
    connections++;
    wait = retryMs;
    ready();
  }

  // A round trip still unanswered at the next one: the connection is dead without having said so.
  let unanswered: pg.Client | null = null;
  const ping = setInterval(() => {
    const c = client;
    if (!c || !listening) return;
    if (unanswered === c) {
      lost(c, new Error(`aucune réponse en ${PING_MS / 1000} s`));
      return;
    }
    unanswered = c;
    c.query('SELECT 1').then(
      () => {
        if (unanswered === c) unanswered = null;
      },
      (err: Error) => lost(c, err),
    );
  }, PING_MS);
  ping.unref();
  void connect();

  return {
    state: () => ({ listening, connections }),
    async close() {
      closed = true;
      clearInterval(ping);
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      listening = false;
      if (c) await c.end().catch(() => undefined);
    },
  };
}
