/*
 * Turns one log entry of unknown shape into a LogRecord without refusing it: toLogRecord picks the
 * fields, and the helpers coerce each one or fall back to a default.
 */
import { redactSecrets } from '../../../redact.ts';
import type { LogLevel, LogRecord } from '../../../repositories/logs.ts';
import { truncateText } from '../../../text.ts';

export const MAX_MSG_LENGTH = 2000;
const MAX_SHORT_FIELD = 64;
const LEVELS: readonly LogLevel[] = ['INFO', 'WARN', 'ERROR'];

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * A finite number becomes its digits, so ts 1700000000000 is stored as text; an empty string,
 * boolean, object or NaN gives null.
 */
function shortText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return truncateText(redactSecrets(value), MAX_SHORT_FIELD);
  return null;
}

function level(value: unknown): LogLevel {
  const upper = typeof value === 'string' ? value.toUpperCase() : '';
  return (LEVELS as readonly string[]).includes(upper) ? (upper as LogLevel) : 'INFO';
}

/** One posted line as stored: text coerced and bounded, credentials removed. */
export function toLogRecord(entry: unknown): LogRecord {
  // A bare string or an array counts wholly as the message: 'boom' gives level INFO, null tag and
  // ts, msg 'boom'.
  const e =
    entry !== null && typeof entry === 'object' && !Array.isArray(entry)
      ? (entry as Record<string, unknown>)
      : { msg: entry };
  return {
    level: level(e.level),
    tag: shortText(e.tag),
    // Redacted before cutting, so a token straddling the limit cannot survive in part.
    msg: truncateText(redactSecrets(asText(e.msg)), MAX_MSG_LENGTH),
    ts: shortText(e.ts),
  };
}
