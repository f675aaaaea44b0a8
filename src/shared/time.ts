// Times shown to users. Server times are UTC texts "YYYY-MM-DD HH:MM:SS".

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** A server time text read as UTC, or null when it does not read as a time. */
export function parseServerTime(text: string): Date | null {
  const iso = text.replace(' ', 'T');
  const d = new Date(/(?:[zZ]|[+-]\d\d:?\d\d)$/.test(iso) ? iso : iso + 'Z');
  return Number.isNaN(d.getTime()) ? null : d;
}

// Hour and minute in two digits each, on the 24-hour clock.
const clock = (d: Date) => two(d.getHours()) + ':' + two(d.getMinutes());

/** Today: the local clock; another day: "day/month clock" without leading zeros on day and month. */
export function fmtTime(text: string | null | undefined, now: Date = new Date()): string {
  if (!text) return '';
  const d = parseServerTime(String(text));
  if (!d) return String(text).slice(11, 16);
  const sameDay =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? clock(d) : d.getDate() + '/' + (d.getMonth() + 1) + ' ' + clock(d);
}
