/*
 * Stores batches of log records and trims the oldest rows in the same transaction, so a failed
 * insert undoes the whole batch.
 */
import type { Db } from '../db.ts';

export type LogSource = 'log' | 'client-log';
export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface LogRecord {
  level: LogLevel;
  tag: string | null;
  msg: string;
  ts: string | null;
}

// The endpoints take input without a session; old lines go so the table cannot grow without bound.
export const MAX_STORED_LOGS = 100_000;

export function createLogsRepo(db: Db, maxRows = MAX_STORED_LOGS) {
  const insert = db.prepare(
    'INSERT INTO client_logs (source, level, tag, msg, ts, user_id) VALUES (@source, @level, @tag, @msg, @ts, @userId)',
  );
  const prune = db.prepare<[number]>('DELETE FROM client_logs WHERE id <= ?');

  const insertBatch = db.transaction((source: LogSource, userId: string | null, records: readonly LogRecord[]) => {
    let lastId = 0;
    for (const r of records) {
      lastId = Number(insert.run({ source, userId, ...r }).lastInsertRowid);
    }
    // Works on ids, not a row count: with maxRows 100000 and a last id of 100250, ids up to 250
    // go. An empty batch leaves lastId at 0 and prunes nothing, given a non-negative maxRows.
    if (lastId > maxRows) prune.run(lastId - maxRows);
    return records.length;
  });

  return { insertBatch };
}

export type LogsRepo = ReturnType<typeof createLogsRepo>;
