import type Database from 'better-sqlite3';

type Statements = Map<string, Database.Statement>;

/** Prepared statements by connection, kept for as long as the connection is. */
const kept = new WeakMap<Database.Database, Statements>();

function statementsFor(db: Database.Database): Statements {
  let statements = kept.get(db);
  if (!statements) {
    statements = new Map();
    kept.set(db, statements);
  }
  return statements;
}

function prepareIn(db: Database.Database, statements: Statements, sql: string): Database.Statement {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/** `sql` prepared on `db`, once per connection. */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  return prepareIn(db, statementsFor(db), sql);
}

/**
 * The statements of one connection, for a module that prepares many on it: the store, its
 * reader and the bitmaps on one connection share them. A statement is shared by its text, so a
 * caller that sets a mode on one (`pluck`, `raw`) sets it for every caller of the same text.
 */
export function statementsOf(db: Database.Database): (sql: string) => Database.Statement {
  const statements = statementsFor(db);
  return (sql) => prepareIn(db, statements, sql);
}
