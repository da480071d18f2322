import pg from 'pg';
import type { Database } from '../../db/database.js';
import { setNoticeSink } from '../../db/notices.js';

/**
 * How a notice made on one instance reaches every instance. On SQLite there is one instance, so
 * notices stay in the process. On PostgreSQL each instance keeps one connection of its own
 * listening on the schema's channel and sends its notices there (after the change committed); the
 * payload is the topic alone (a few dozen bytes), the readers fetch the details themselves.
 */
export interface NoticeBus {
  /** every notice from any instance, this one's own included */
  onNotice(listener: (topic: string) => void): void;
  /** listening again after a lost connection: notices in between are missed, the streams are told to refresh */
  onGap(listener: () => void): void;
  close(): Promise<void>;
}

export interface BusLog {
  warn(obj: object, msg: string): void;
}

class Listeners {
  readonly notice: Array<(topic: string) => void> = [];
  readonly gap: Array<() => void> = [];
  emit(topic: string) {
    for (const l of this.notice) l(topic);
  }
  emitGap() {
    for (const l of this.gap) l();
  }
}

export function localBus(database: Database): NoticeBus {
  const listeners = new Listeners();
  // delivered on the next turn, as a remote notice would be: the committing request never waits on a reader
  setNoticeSink(database.db, (topic) => queueMicrotask(() => listeners.emit(topic)));
  return {
    onNotice: (l) => void listeners.notice.push(l),
    onGap: (l) => void listeners.gap.push(l),
    async close() {
      setNoticeSink(database.db, null);
    },
  };
}

const RECONNECT_MS = [500, 1000, 2000, 5000, 10000];

export async function postgresBus(database: Database, connectionString: string, log: BusLog): Promise<NoticeBus> {
  const listeners = new Listeners();
  // the channel is the schema's, so deployments (and tests) sharing one database don't hear each other
  const row = await database.db
    .selectNoFrom((eb) => eb.fn<string>('current_schema', []).as('schema'))
    .executeTakeFirstOrThrow();
  const channel = `quorvi_live_${String(row.schema).replace(/[^a-z0-9_]/gi, '_')}`.slice(0, 63);
  let client: pg.Client | null = null;
  let closed = false;
  let failures = 0;
  let timer: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString });
    c.on('notification', (msg) => {
      if (msg.channel === channel && msg.payload) listeners.emit(msg.payload);
    });
    c.on('error', (err: Error & { code?: string }) => {
      // the error carries the connection and its password: only its code and message are logged
      log.warn({ code: err.code, reason: err.message }, 'live notice connection lost; listening again');
      void c.end().catch(() => {});
      if (client === c) client = null;
      retry();
    });
    await c.connect();
    await c.query(`LISTEN "${channel}"`);
    if (closed) {
      await c.end();
      return;
    }
    client = c;
    if (failures > 0) listeners.emitGap();
    failures = 0;
  };
  const retry = () => {
    if (closed || timer) return;
    const wait = RECONNECT_MS[Math.min(failures, RECONNECT_MS.length - 1)]!;
    failures++;
    timer = setTimeout(() => {
      timer = null;
      connect().catch((err: Error & { code?: string }) => {
        log.warn({ code: err.code, reason: err.message }, 'live notice connection could not be opened');
        retry();
      });
    }, wait);
    timer.unref();
  };
  await connect();

  // notices go out on the shared pool; a lost one leaves a screen a change behind until the next
  setNoticeSink(database.db, (topic) => {
    database.db
      .selectNoFrom((eb) => eb.fn('pg_notify', [eb.val(channel), eb.val(topic)]).as('sent'))
      .execute()
      .catch((err: Error & { code?: string }) => log.warn({ code: err.code, reason: err.message }, 'live notice not sent'));
  });
  return {
    onNotice: (l) => void listeners.notice.push(l),
    onGap: (l) => void listeners.gap.push(l),
    async close() {
      closed = true;
      setNoticeSink(database.db, null);
      if (timer) clearTimeout(timer);
      await client?.end().catch(() => {});
      client = null;
    },
  };
}
