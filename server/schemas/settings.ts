import { cleanDisplayName } from '../text.ts';
import { nameProblem } from './auth.ts';
import { SPEECH_LANG_CODES } from './languages.ts';

export { SPEECH_LANG_CODES };

const speechLangs = new Set(SPEECH_LANG_CODES);

/** A value as stored, or why it is refused. */
type Check = (value: unknown) => { value: unknown } | { problem: string };

const ok = (value: unknown) => ({ value });

// One of these texts exactly.
const oneOf =
  (...choices: string[]): Check =>
  (value) =>
    typeof value === 'string' && choices.includes(value)
      ? ok(value)
      : { problem: `must be one of ${choices.join(', ')}` };

// A list entry that may come as a number or as its text: compared as text, kept as sent.
const numberOrText =
  (...choices: string[]): Check =>
  (value) =>
    (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) &&
    choices.includes(String(value))
      ? ok(value)
      : { problem: `must be one of ${choices.join(', ')}` };

// true/false or 1/0, kept as sent.
const aSwitch: Check = (value) =>
  value === true || value === false || value === 1 || value === 0
    ? ok(value)
    : { problem: 'must be true, false, 1 or 0' };

const displayName: Check = (value) => {
  if (typeof value !== 'string') return { problem: 'must be a text' };
  const name = cleanDisplayName(value);
  const problem = nameProblem(name);
  return problem ? { problem } : ok(name);
};

const language: Check = (value) =>
  typeof value === 'string' && speechLangs.has(value) ? ok(value) : { problem: 'must be a known language code' };

/** Every key the record may hold, with what it accepts. */
export const SETTING_CHECKS: Readonly<Record<string, Check>> = {
  language,
  // "other" comes from the guest sign-up through an invitation.
  gender: oneOf('', 'female', 'male', 'other'),
  name: displayName,
  audio_mode: oneOf('tts_auto', 'tts_off'),
  sound_mode: oneOf('boost3', 'boost5', 'boost8', 'gain', 'compressor', 'normalizer', 'aggressive', 'raw'),
  notifications_sound: aSwitch,
  // "base" is what older records may hold; readers take it as "md".
  font_size: oneOf('sm', 'md', 'lg', 'xl', 'base'),
  msg_limit: numberOrText('100', '200', '500', '1000', 'all'),
  video_quality: oneOf('low', 'medium', 'high'),
  double_stt: aSwitch,
  auto_reconnect: aSwitch,
  simplified_history: aSwitch,
  max_inactivity: numberOrText('2', '5', '10'),
  sponsor_global: aSwitch,
  onboarding_done: aSwitch,
  input_mode: oneOf('ptt'),
};

const KEY_SHOWN_MAX = 40;

/** The one key and value a settings change stores, or why the body is refused. */
export function readSettingChange(body: unknown): { key: string; value: unknown } | { problem: string } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { problem: 'Send a JSON object with one setting' };
  }
  const keys = Object.keys(body);
  if (keys.length !== 1) return { problem: `Send exactly one setting at a time (got ${keys.length})` };
  const key = keys[0];
  const check = Object.hasOwn(SETTING_CHECKS, key) ? SETTING_CHECKS[key] : undefined;
  if (!check) return { problem: `Unknown setting: ${JSON.stringify(key.slice(0, KEY_SHOWN_MAX))}` };
  const outcome = check((body as Record<string, unknown>)[key]);
  return 'problem' in outcome ? { problem: `Invalid ${key}: ${outcome.problem}` } : { key, value: outcome.value };
}

/** The stored record: any keys, as they were stored. */
export const settingsSchema = { type: 'object', additionalProperties: true } as const;
