/*
 * Chooses the engine behind a Store from the location text alone.
 */
import { PostgresSql } from './sql';
import { SqliteSql } from './sqliteSql';
import { openSqlite } from './sqliteFile';
import { Store } from './store';

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

/** The store of a postgres:// URL or a SQLite file. */
export async function openStore(location: string, now?: () => Date, poolSize?: number): Promise<Store> {
  // Only this branch uses poolSize.
  if (isPostgresUrl(location)) return new Store(await PostgresSql.connect(location, poolSize), now);
  return new Store(new SqliteSql(openSqlite(location)), now);
}
