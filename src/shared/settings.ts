// The user's preferences. Every screen reads the device mirror `ov_settings` at the time of use and
// changes one key at a time: the mirror first, then the server, without waiting. A change the server
// never answered (offline, 5xx) is kept beside the mirror and sent again later, so the next refresh from
// the server does not quietly undo it.
import { apiBase } from './platform';
import { ls } from './storage';
import { storedUserId } from './user';

export type UserSettings = Record<string, unknown>;

const SETTINGS_KEY = 'ov_settings';
/** Changes not yet taken by the server, with the user they belong to. */
export const UNSENT_SETTINGS_KEY = 'ov_settings_unsent';

/** What an absent key reads as. Keys not listed read as absent (undefined). */
const SETTING_DEFAULTS: Readonly<UserSettings> = {
  font_size: 'md',
  sound_mode: 'boost3',
  audio_mode: 'tts_auto',
  video_quality: 'medium',
  msg_limit: 50,
};

/** Switches that count as on unless they are exactly false. */
const ON_UNLESS_FALSE = new Set(['notifications_sound', 'auto_reconnect']);

export const FONT_SIZES = ['sm', 'md', 'lg', 'xl'] as const;
export const SOUND_MODES = ['boost3', 'boost5', 'boost8', 'gain', 'compressor', 'normalizer', 'aggressive', 'raw'];

const isRecord = (v: unknown): v is UserSettings => !!v && typeof v === 'object' && !Array.isArray(v);
const absent = (v: unknown) => v === undefined || v === null;

function parse(text: string): UserSettings | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The mirror as it stands; missing or unreadable counts as an empty record. */
export function readSettings(): UserSettings {
  return parse(ls.get(SETTINGS_KEY)) ?? {};
}

/** True when the device holds a readable mirror. */
export function hasSettingsMirror(): boolean {
  return parse(ls.get(SETTINGS_KEY)) !== null;
}

/** One key with its default applied. */
export function settingOf(key: string, settings: UserSettings = readSettings()): unknown {
  const v = settings[key];
  return absent(v) ? SETTING_DEFAULTS[key] : v;
}

/** A switch: truthiness, but for the two that are on unless exactly false. */
export function switchOn(key: string, settings: UserSettings = readSettings()): boolean {
  const v = settings[key];
  return ON_UNLESS_FALSE.has(key) ? v !== false : !!v;
}

/** Lists compare their entries as text, so 200 and "200" pick the same entry. */
export function sameChoice(a: unknown, b: unknown): boolean {
  return !absent(a) && !absent(b) && String(a) === String(b);
}

/** The root element's `data-fs` value: the stored key as it is ("base" included), "md" when absent. */
export function fontSizeAttr(settings: UserSettings = readSettings()): string {
  return String(settingOf('font_size', settings));
}

/** The size a list marks: one of the four, "base" and anything unknown counting as "md". */
export function fontSizeChoice(settings: UserSettings = readSettings()): (typeof FONT_SIZES)[number] {
  const v = String(settingOf('font_size', settings));
  return (FONT_SIZES as readonly string[]).includes(v) ? (v as (typeof FONT_SIZES)[number]) : 'md';
}

export function soundMode(settings: UserSettings = readSettings()): string {
  return String(settingOf('sound_mode', settings));
}

export function audioMode(settings: UserSettings = readSettings()): string {
  return String(settingOf('audio_mode', settings));
}

export function videoQuality(settings: UserSettings = readSettings()): string {
  return String(settingOf('video_quality', settings));
}

/** How many of the newest stored messages a chat shows: "all" is 999999, a number its value, else 50. */
export function msgLimit(settings: UserSettings = readSettings()): number {
  const v = settings.msg_limit;
  if (v === 'all') return 999999;
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' && /^\s*\d+/.test(v) ? parseInt(v, 10) : 0;
  return Number.isFinite(n) && n > 0 ? n : 50;
}

/** Writes the whole mirror. */
export function replaceSettings(record: UserSettings): void {
  ls.set(SETTINGS_KEY, JSON.stringify(isRecord(record) ? record : {}));
}

/** Sets one key in the mirror (undefined removes it) and returns the new record. */
export function mergeSetting(key: string, value: unknown): UserSettings {
  const settings = readSettings();
  if (value === undefined) delete settings[key];
  else settings[key] = value;
  replaceSettings(settings);
  return settings;
}

/** Removes the mirror and what waits to be sent with it (per-user keys). */
export function removeSettings(): void {
  ls.remove(SETTINGS_KEY);
  ls.remove(UNSENT_SETTINGS_KEY);
}

// ---- sending ----

/** Sends a one-key body and resolves with the answer's status; rejects when no answer came. */
export type SettingsSender = (patch: UserSettings) => Promise<number>;

/** The direct request: JSON content type and the session cookie alone. */
export const directSend: SettingsSender = (patch) =>
  fetch(apiBase() + '/api/settings', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(patch),
    credentials: 'include',
  }).then((res) => res.status);

/** Through the REST client, which carries the bearer token and the app headers. */
export const apiSend: SettingsSender = (patch) =>
  Promise.resolve()
    .then(() => window.OVApi.updateSettings(patch))
    .then(
      () => 200,
      (e: unknown) => {
        const status = (e as { status?: unknown } | null)?.status;
        if (typeof status === 'number') return status;
        // The client has already ended the session; nothing is worth sending again.
        if (e instanceof Error && e.message === 'Unauthorized') return 401;
        throw e;
      },
    );

interface Unsent {
  user: string;
  keys: UserSettings;
}

function readUnsent(): Unsent | null {
  const value = parse(ls.get(UNSENT_SETTINGS_KEY));
  if (!value || typeof value.user !== 'string' || !isRecord(value.keys)) return null;
  return { user: value.user, keys: value.keys };
}

function writeUnsent(unsent: Unsent): void {
  if (Object.keys(unsent.keys).length) ls.set(UNSENT_SETTINGS_KEY, JSON.stringify(unsent));
  else ls.remove(UNSENT_SETTINGS_KEY);
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function keepUnsent(key: string, value: unknown): void {
  const user = storedUserId();
  const current = readUnsent();
  const unsent: Unsent = current && current.user === user ? current : { user, keys: {} };
  unsent.keys[key] = value;
  writeUnsent(unsent);
}

/** Forgets a waiting change of this key, but only the one carrying this value (a newer one stays). */
function settleUnsent(key: string, value: unknown): void {
  const unsent = readUnsent();
  if (!unsent || !Object.hasOwn(unsent.keys, key) || !sameValue(unsent.keys[key], value)) return;
  delete unsent.keys[key];
  writeUnsent(unsent);
}

/** The waiting changes of the signed-in user. */
export function unsentSettings(): UserSettings {
  const unsent = readUnsent();
  return unsent && unsent.user === storedUserId() ? { ...unsent.keys } : {};
}

/** No answer or a server error: worth sending again. A 4xx is final. */
const worthResending = (status: number) => status >= 500 || status === 0;

/**
 * Sends one key to the server and resolves with the status (0 when no answer came). A change that got no
 * answer or a 5xx waits to be sent again; any other answer ends it.
 */
export function putSetting(key: string, value: unknown, send: SettingsSender = directSend): Promise<number> {
  keepUnsent(key, value);
  return Promise.resolve()
    .then(() => send({ [key]: value }))
    .then(
      (status) => status,
      () => 0,
    )
    .then((status) => {
      if (!worthResending(status)) settleUnsent(key, value);
      return status;
    });
}

/** The one way to change a key: the mirror at once, then the server. */
export function changeSetting(key: string, value: unknown, send: SettingsSender = directSend): Promise<number> {
  mergeSetting(key, value);
  return putSetting(key, value, send);
}

/** Puts a key back after the server refused the change; the refused value is not sent again. */
export function restoreSetting(key: string, previous: unknown): void {
  mergeSetting(key, previous);
  const unsent = readUnsent();
  if (unsent && Object.hasOwn(unsent.keys, key)) {
    delete unsent.keys[key];
    writeUnsent(unsent);
  }
}

let resending: Promise<void> | null = null;

/** Sends the waiting changes again, one key per request; stops at the first that still gets no answer. */
export function resendUnsentSettings(send: SettingsSender = directSend): Promise<void> {
  if (resending) return resending;
  const unsent = readUnsent();
  if (!unsent) return Promise.resolve();
  const user = storedUserId();
  if (!user) return Promise.resolve();
  if (unsent.user !== user) {
    // Another user's changes never go out under this session.
    ls.remove(UNSENT_SETTINGS_KEY);
    return Promise.resolve();
  }
  const run = async () => {
    for (const key of Object.keys(unsent.keys)) {
      // Read afresh before each request: a newer change of the key goes out instead of the old one, and
      // nothing more goes out once the session ended or changed hands meanwhile.
      const waiting = readUnsent();
      if (!waiting || waiting.user !== user || storedUserId() !== user) return;
      if (!Object.hasOwn(waiting.keys, key)) continue;
      const value = waiting.keys[key];
      let status = 0;
      try {
        status = await send({ [key]: value });
      } catch {
        status = 0;
      }
      if (worthResending(status)) return;
      settleUnsent(key, value);
    }
  };
  resending = run().finally(() => {
    resending = null;
  });
  return resending;
}

/** Sends the waiting changes once the current task has ended (the screen is drawn by then); errors are dropped. */
export function resendUnsentSettingsSoon(): void {
  setTimeout(() => {
    resendUnsentSettings().catch(() => {});
  }, 0);
}

/**
 * The refresh merge: the server's record over the mirror key by key (keys only the mirror holds stay),
 * the user's unsent changes over both; written back and returned. Without a mirror nothing is stored
 * and null is returned.
 */
export function mergeServerSettings(server: unknown): UserSettings | null {
  if (!hasSettingsMirror()) return null;
  const merged = { ...readSettings(), ...(isRecord(server) ? server : {}), ...unsentSettings() };
  replaceSettings(merged);
  return merged;
}
