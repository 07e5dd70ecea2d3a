import { sql } from 'kysely';
import type { Db } from '../db/index';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Request counters of the per-address limit in the database, so that every server instance
 * behind a load balancer counts the same requests. One fixed window per key; the count and
 * the window move in one statement, so parallel requests never lose a count.
 */
export function databaseRateLimitStore(db: Db, now: () => number) {
  return class DatabaseRateLimitStore {
    constructor(private readonly options: { timeWindow?: number } = {}) {}

    incr(key: string, callback: Callback, timeWindow?: number): void {
      const window = timeWindow ?? this.options.timeWindow ?? 60_000;
      const at = now();
      const start = at - (at % window);
      sql<{ count: number; window_start: number }>`
        INSERT INTO rate_limits (key, window_start, count) VALUES (${key}, ${start}, 1)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN rate_limits.window_start = excluded.window_start
            THEN rate_limits.count + 1 ELSE 1 END,
          window_start = excluded.window_start
        RETURNING count, window_start`
        .execute(db)
        .then(
          (result) => {
            const row = result.rows[0];
            callback(null, {
              current: Number(row.count),
              ttl: Number(row.window_start) + window - at,
            });
          },
          (error: Error) => callback(error),
        );
    }

    child(routeOptions: object) {
      return new DatabaseRateLimitStore({
        ...this.options,
        ...(routeOptions as { timeWindow?: number }),
      });
    }
  };
}

/** Drops counters of windows long past (called now and then, not on the request path). */
export async function pruneRateLimits(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', before).execute();
}
