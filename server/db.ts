import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

export const DB_FILE = 'orvela.db';

/** Applies the steps not yet recorded in `user_version`, each in its own transaction. */
export function migrate(db: Db, steps: readonly string[] = migrations): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`database schema version ${current} is newer than this server (${steps.length})`);
  }
  for (let i = current; i < steps.length; i++) {
    db.transaction(() => {
      db.exec(steps[i]);
      // PRAGMA takes no bound parameters; the value is a loop index, never input.
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return steps.length;
}

export function openDatabase(dataDir: string): Db {
  const db = new Database(path.join(dataDir, DB_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode this still survives a crash of the process (kill -9): a commit is in the log file
    // when it returns; only a power cut may lose the last commits. It spares an fsync per write.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export interface CheckpointOptions {
  /** Milliseconds between checkpoints. */
  everyMs?: number;
  /** Pages the log may hold before a checkpoint also makes the next write start it afresh. */
  restartAtPages?: number;
}

// Plain JavaScript, run in a thread of its own with its own connection.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under steady writes a passive checkpoint may never see the log empty, so it would only grow.
    if (state && state.log > workerData.restartAtPages) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy or closing: the next tick tries again.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Moves the write-ahead log's checkpoints (copying it into the database file and flushing the disk)
 * off the connection that serves requests: otherwise every thousandth page written makes one request
 * wait for the disk. The returned function stops it.
 */
export function startCheckpointer(db: Db, opts: CheckpointOptions = {}): () => Promise<void> {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      everyMs: opts.everyMs ?? 250,
      restartAtPages: opts.restartAtPages ?? 10_000,
    },
  });
  worker.unref();
  // Without it the log would only be copied back at close: the connection checkpoints for itself again.
  worker.once('error', () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return async () => {
    worker.postMessage('stop');
    await exited;
  };
}
