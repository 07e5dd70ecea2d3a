import { Capacitor } from '@capacitor/core';
import type { SqlDriver } from './sql';

/** The platform's own driver: SQLite over OPFS on the web, the native plugin on Android. */
export async function platformSqlDriver(): Promise<SqlDriver> {
  if (Capacitor.getPlatform() === 'web') {
    const { WebSqlDriver } = await import('./sql_web');
    return new WebSqlDriver();
  }
  const { CapacitorSqlDriver } = await import('./sql_capacitor');
  return new CapacitorSqlDriver();
}
