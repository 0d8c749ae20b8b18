// The local SQLite database: open, run a statement, select rows, always with bound values.

export type SqlValue = string | number | null

export interface DatabaseRef {
  name: string
  path: string
}

/**
 * How every operation fails: an Error whose `errMsg` is the reason as the user may read it
 * (for instance that another window holds the database), and whose `code` says what kind.
 */
export interface SqliteFailure extends Error {
  errMsg: string
  code?: string
}

/** Operations reject with a SqliteFailure. */
export interface SqliteApi {
  /** Answers at once. */
  isOpenDatabase(db: DatabaseRef): boolean
  openDatabase(db: DatabaseRef): Promise<void>
  /** Runs one statement with bound values; resolves once the write is durable. */
  executeSql(db: { name: string }, sql: string, args?: SqlValue[]): Promise<void>
  selectSql(db: { name: string }, sql: string, args?: SqlValue[]): Promise<Array<Record<string, SqlValue>>>
}
