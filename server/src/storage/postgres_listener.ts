import pg from 'pg';
import { durableConfig } from './postgres.ts';

const RECONNECT_MS = [100, 500, 2000];

export interface ChannelEvents {
  notice(payload: string): void;
  /**
   * The connection was cut and is listening again: notices sent meanwhile were lost, and
   * the listener catches up from the database.
   */
  resumed(): void;
}

export interface ChannelListener {
  stop(): Promise<void>;
}

/**
 * One connection of its own LISTENs to a channel. A cut connection (the database
 * restarted, the network failed) is opened again, with backoff, for as long as it takes;
 * nothing of it ever reaches the process as an unhandled error.
 */
export async function listenToChannel(
  databaseUrl: string,
  channel: string,
  events: ChannelEvents,
): Promise<ChannelListener> {
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const next = new pg.Client(durableConfig(databaseUrl));
    next.on('notification', (msg) => {
      if (msg.channel === channel && msg.payload) events.notice(msg.payload);
    });
    next.on('error', () => undefined);
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
    } catch (e) {
      await next.end().catch(() => undefined);
      throw e;
    }
    next.once('end', () => {
      if (client === next) client = null;
      if (!stopped) reconnect(0);
    });
    if (stopped) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
  };
  const reconnect = (attempt: number) => {
    retry = setTimeout(
      () => {
        retry = null;
        if (stopped) return;
        connect().then(
          () => {
            if (!stopped) events.resumed();
          },
          () => reconnect(attempt + 1),
        );
      },
      RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)],
    );
  };

  await connect();
  return {
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      await (client as pg.Client | null)?.end().catch(() => undefined);
    },
  };
}
