import { Capacitor } from '@capacitor/core';
import type { SqlDriver } from './sql';
// Part of the first load: the web database's worker starts before the interface code arrives.
import { WebSqlDriver } from './sql_web';

/** The platform's own driver: SQLite over OPFS on the web, the native plugin on Android. */
export async function platformSqlDriver(): Promise<SqlDriver> {
  if (Capacitor.getPlatform() === 'web') return new WebSqlDriver();
  const { CapacitorSqlDriver } = await import('./sql_capacitor');
  return new CapacitorSqlDriver();
}
