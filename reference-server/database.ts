import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations';
import { DataFolderError } from './startupFailure';

export type Db = Database.Database;

export const DATABASE_FILE = 'reference-server.sqlite';

function prepareFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    throw new DataFolderError(dataDir, (error as NodeJS.ErrnoException).code ?? 'EIO');
  }
}

export function openDatabase(dataDir: string): Db {
  prepareFolder(dataDir);
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // the operator tool writes while the server runs
  db.pragma('busy_timeout = 5000');
  migrate(db);
  keepStatements(db);
  return db;
}

/** Plenty for the fixed texts the stores prepare; past it the one kept longest is dropped, and compiled again when asked for. */
export const KEPT_STATEMENTS = 256;

/**
 * Every request prepares the same few statements, and compiling one costs more than running it:
 * the connection keeps what it compiled, by its text. None is ever iterated, so reuse cannot meet
 * a statement still busy. A hit is only a lookup: uploads ask for about ten statements each.
 */
function keepStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  const prepare = (source: string): Database.Statement => {
    const known = kept.get(source);
    if (known !== undefined) return known;
    const statement = compile(source);
    kept.set(source, statement);
    if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
    return statement;
  };
  db.prepare = prepare as Db['prepare'];
}

export function schemaVersion(db: Db): number {
  const version = db.pragma('user_version', { simple: true });
  return typeof version === 'number' ? version : 0;
}

export function migrate(db: Db): void {
  const apply = db.transaction((index: number, sql: string) => {
    db.exec(sql);
    // user_version takes no bound parameter; index is our own integer
    db.pragma(`user_version = ${index + 1}`);
  });
  for (let index = schemaVersion(db); index < migrations.length; index += 1) {
    apply(index, migrations[index]!);
  }
}
