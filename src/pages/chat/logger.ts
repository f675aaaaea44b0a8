// The chat page's diagnostic log: lines batch for 2 s, then go to the server as a bare list.
import type { LogEntry } from '../../types/globals';
import { storedJwt } from './request';

type Level = LogEntry['level'];

const queue: { msg: string; level: Level; ts: number }[] = [];
let pending: ReturnType<typeof setTimeout> | null = null;

export function _vlog(msg: unknown, level: Level = 'INFO'): void {
  const text = String(msg);
  const line = '[VIDEO DEBUG] ' + text;
  if (level === 'ERROR') console.error(line);
  else if (level === 'WARN') console.warn(line);
  else console.log(line);
  queue.push({ msg: text, level, ts: Date.now() });
  if (!pending) pending = setTimeout(_vlogFlush, 2000);
}

export function _vlogFlush(): void {
  if (pending) clearTimeout(pending);
  pending = null;
  if (!queue.length) return;
  const batch = queue.splice(0, queue.length);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = storedJwt();
  if (token) headers.Authorization = 'Bearer ' + token;
  const base = typeof window.OV_API_BASE === 'string' ? window.OV_API_BASE : '';
  // A lost batch is not worth a retry: these lines are diagnostics only.
  try {
    fetch(base + '/api/client-log', {
      method: 'POST',
      headers,
      body: JSON.stringify(batch),
      credentials: 'include',
    }).catch(() => {});
  } catch {}
}
