// The stored form: UTC, 'YYYY-MM-DD HH:MM:SS', which sorts and compares correctly as text.
const DB_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
// What a client may hand back: the stored form, or an ISO text with 'T', fractions and 'Z'.
const CLIENT_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(?:\.\d+)?Z?$/;

export const isDbTime = (text: string): boolean => DB_TIME.test(text);

/** A client's time text in the stored form (fractions of a second dropped), or null when it is no time. */
export function toDbTime(text: string): string | null {
  const m = CLIENT_TIME.exec(text.trim());
  if (!m) return null;
  const value = `${m[1]} ${m[2]}`;
  return Number.isNaN(Date.parse(`${m[1]}T${m[2]}Z`)) ? null : value;
}

/** Milliseconds since the epoch in the stored form. */
export function dbTimeOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}
