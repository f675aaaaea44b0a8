// What the results table and the history list show of the server's answers; all of it goes in as text.

export interface ResultRow {
  mode?: unknown;
  quality?: unknown;
  model?: unknown;
  text?: unknown;
  conf?: unknown;
  latency?: unknown;
  audio_duration?: unknown;
}

export interface HistoryEntry {
  session_id?: unknown;
  created_at?: unknown;
  env?: unknown;
  ground_truth?: unknown;
  status?: unknown;
}

export interface Cell {
  text: string;
  cls?: 'ok' | 'pending' | 'err';
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/** A number of the answer, 0 when absent or not a number. */
const numOf = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** The seven cells of a result row, in column order. */
export function resultCells(row: ResultRow, t: (key: string) => string): Cell[] {
  const text = str(row.text);
  const textCell: Cell =
    text === '' ? { text: t('empty'), cls: 'err' } : { text, cls: text === '(pending)' ? 'pending' : 'ok' };
  return [
    { text: str(row.mode) },
    { text: str(row.quality) },
    { text: str(row.model) },
    textCell,
    { text: numOf(row.conf).toFixed(2) },
    { text: `${numOf(row.latency).toFixed(2)}s` },
    { text: `${numOf(row.audio_duration).toFixed(1)}s` },
  ];
}

/** The progress figure of a status answer; the empty text when it has none. */
export function progressText(progress: unknown): string {
  if (typeof progress === 'number' && Number.isFinite(progress)) return String(progress);
  return typeof progress === 'string' ? progress : '';
}

/** The server's UTC time text as a date, or null. */
export function parseUtc(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
  if (!m) return null;
  const d = new Date(`${m[1]}T${m[2]}${m[3] ?? 'Z'}`);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** One history line: local date and HH:MM, environment, ground truth, status. */
export function historyText(entry: HistoryEntry, locale?: string): string {
  const when = parseUtc(entry.created_at);
  const stamp = when
    ? `${when.toLocaleDateString(locale)} ${when.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' })}`
    : str(entry.created_at);
  const gt = str(entry.ground_truth) || '(no GT)';
  return `${stamp} | ${entry.env === 'noisy' ? '🔊' : '🤫'} | ${gt} | ${str(entry.status)}`;
}
