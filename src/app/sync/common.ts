// Small pieces shared by the sync engine's files: stored session values, log lines and client times.
import { storedToken } from '../../shared/storage';
import { storedUserId } from '../../shared/user';
import type { LogEntry } from '../../types/globals';

export { storedToken, storedUserId };

/** Who the stored session belongs to; a pass writes nothing once this has changed (401, logout, user switch). */
export const sessionKey = () => String(storedUserId()) + '\n' + (storedToken() ? 'token' : '');

/** No user is cached and no token is stored: there is nobody to sync for. */
export const signedOut = () => !storedUserId() && !storedToken();

export function vlog(msg: string, level?: LogEntry['level']) {
  try {
    if (typeof window._vlog !== 'function') return;
    if (level) window._vlog(msg, level);
    else window._vlog(msg);
  } catch {}
}

/** A line for both the console and the diagnostic logger. */
export function logBoth(msg: string, level: LogEntry['level'] = 'INFO') {
  if (level === 'ERROR') console.error(msg);
  else if (level === 'WARN') console.warn(msg);
  else console.log(msg);
  vlog(msg, level);
}

/** The client's own times: UTC text YYYY-MM-DD HH:MM:SS, comparable as text with the outbox's `ts`. */
export const utcText = (d: Date = new Date()) => d.toISOString().replace('T', ' ').slice(0, 19);

/** Thrown by a pass's guard: the engine was stopped or the session changed, so nothing more is written. */
export class PassDropped extends Error {
  constructor() {
    super('the session or the engine changed during the pass');
  }
}
