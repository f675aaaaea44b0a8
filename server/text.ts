// Checks on text people send for others to read: one place, so every stored field agrees.

// In a `u` pattern a pair is one code point, so only an unpaired half matches.
const LONE_SURROGATE = /\p{Cs}/u;
// Embeddings, overrides and isolates: in a name they could turn the words shown around it.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;
// Blanks, controls, format characters and lone marks draw nothing; nor do the fillers that look like letters.
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Cs}\u115F\u1160\u3164\uFFA0\u2800]/u;

/** False when the text holds an unpaired surrogate: it has no UTF-8 form and would come back mangled. */
export const isWellFormedText = (text: string): boolean => !LONE_SURROGATE.test(text);

/** True when at least one character of the text shows on screen. */
export const hasVisibleText = (text: string): boolean => VISIBLE.test(text);

/** A display name as it is stored: without bidirectional controls, trimmed. */
export const cleanDisplayName = (name: string): string => name.replace(BIDI_CONTROLS, '').trim();

/** Why a message text cannot be stored, or null. */
export function messageTextProblem(text: string): string | null {
  if (!isWellFormedText(text)) return 'Message contains invalid characters';
  if (!hasVisibleText(text)) return 'Message is empty';
  return null;
}

/** Why a cleaned display name cannot be stored, or null (its length aside). */
export function displayNameProblem(name: string): string | null {
  if (name === '') return 'Name required';
  if (!isWellFormedText(name) || /\p{Cc}/u.test(name)) return 'Name contains invalid characters';
  if (!hasVisibleText(name)) return 'Name must contain a visible character';
  return null;
}

/** The first text anywhere in `value` (strings, keys, nested lists and objects) that is not well formed. */
export function findIllFormed(value: unknown): string | undefined {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (!isWellFormedText(next)) return next;
    } else if (next !== null && typeof next === 'object') {
      for (const [key, inner] of Object.entries(next)) {
        if (!isWellFormedText(key)) return key;
        pending.push(inner);
      }
    }
  }
  return undefined;
}

/** The first `max` UTF-16 units of the text, one fewer when the cut would split a surrogate pair. */
export function truncateText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
