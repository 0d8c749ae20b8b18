// A fresh fake platform whose database has been through the launch steps: opened and the
// tables created.
import { useFakePlatform, type FakePlatform } from '../platform'
import { imgTable, isOpen, openSqlite, uploadJournal, userClass, userPSQL } from '@/utils/sqlite'

export async function launchedStore(): Promise<FakePlatform> {
  const fake = useFakePlatform()
  if (!isOpen()) await openSqlite()
  await Promise.all([userPSQL(), userClass(), imgTable(), uploadJournal()])
  return fake
}

/** The statements sent to the database, without the table creations. */
export function statements(fake: FakePlatform): string[] {
  return fake.calls
    .filter((c) => c.api === 'sqlite' && (c.method === 'executeSql' || c.method === 'selectSql'))
    .map((c) => String(c.args[0]))
    .filter((sql) => !sql.startsWith('CREATE TABLE'))
}

export function count(fake: FakePlatform, table: string): number {
  return (fake.state.db!.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n
}
