import type { SqlDatabase, SqlResult, SqlValue } from '../platform/sql/SqlPort';

/** One row as a record from column name to value. */
export type SqlRecord = Record<string, SqlValue>;

/** The failure of an insert or update that changed no row. */
export class NoRowChangedError extends Error {
  constructor(statement: string) {
    super(`No row changed: ${statement}`);
    this.name = 'NoRowChangedError';
  }
}

/** The rows of a result as records, in the order the engine returned them. */
export function parseSqlResults(result: SqlResult): SqlRecord[] {
  return result.rows.map((row) =>
    Object.fromEntries(result.columns.map((column, i) => [column, row[i] ?? null])),
  );
}

export function executionSQLCreate(statement: string, db: SqlDatabase): Promise<SqlRecord[]> {
  return executionSQLSelect(statement, db);
}

export async function executionSQLSelect(
  statement: string,
  db: SqlDatabase,
  params: readonly SqlValue[] = [],
): Promise<SqlRecord[]> {
  return parseSqlResults(await db.execute(statement, params));
}

export function executionSQLInsert(
  statement: string,
  db: SqlDatabase,
  params: readonly SqlValue[],
): Promise<SqlResult> {
  return executeChange(statement, db, params);
}

export function executionSQLUpdate(
  statement: string,
  db: SqlDatabase,
  params: readonly SqlValue[],
): Promise<SqlResult> {
  return executeChange(statement, db, params);
}

export function executionSQLDelete(
  statement: string,
  db: SqlDatabase,
  params: readonly SqlValue[] = [],
): Promise<SqlResult> {
  return db.execute(statement, params);
}

async function executeChange(
  statement: string,
  db: SqlDatabase,
  params: readonly SqlValue[],
): Promise<SqlResult> {
  const result = await db.execute(statement, params);
  if (result.rowsAffected < 1) throw new NoRowChangedError(statement);
  return result;
}
