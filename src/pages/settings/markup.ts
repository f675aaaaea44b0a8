// The settings page's markup: records in, text out. Controls carry what their handler needs in data-
// attributes; the page's listeners read them back.
import { escHtml } from '../../shared/esc';
import { FONT_SIZES, fontSizeChoice, sameChoice, settingOf, switchOn, type UserSettings } from '../../shared/settings';
import type { User } from '../../types/globals';

/**
 * Pairs of stored value and visible label, in the shape selectHtml takes for its entries. The
 * labels are language names in their own language, so they bypass t() and read the same whatever
 * the interface language is.
 */
export const UI_LANGS: [string, string][] = [
  ['fr', '🇫🇷 Français'],
  ['en', '🇬🇧 English'],
  ['th', '🇹🇭 ไทย'],
];

/**
 * Gives markup, already escaped, ready for row and section, which insert their arguments as they
 * come. Text meant for selectHtml or switchHtml must come from t() instead, since those escape it
 * themselves: "A & B" passed through both would show as "A &amp; B" on the page.
 */
const tx = (key: string, fallback: string) => escHtml(t(key, fallback));

/** The flag and native name of a speech language, or the prompt to choose one. */
export function langLabel(code: unknown): string {
  // Read from window at each call, so a list set later is picked up at the next drawing; anything
  // but an array counts as an empty list and leads to the prompt.
  const list = Array.isArray(window.OV_SPEECH_LANGS) ? window.OV_SPEECH_LANGS : [];
  const lang = typeof code === 'string' && code ? list.find((l) => l.code === code) : undefined;
  // The result is plain text, not markup, so the caller has to escape it, as pageHtml does for the
  // speech button.
  return lang ? lang.flag + ' ' + lang.native : '🌐 ' + t('select_lang', 'Select language');
}

/**
 * Shared by loadingHtml and pageHtml, so the bar with its back button looks the same before and
 * after the records arrive. The back text is kept unescaped in a variable and escaped at each of
 * its two attributes.
 */
export function headerHtml(): string {
  const back = t('back', 'Back');
  return (
    '<div class="ov-header"><div class="ov-header-bar">' +
    `<button type="button" class="ov-header-btn" data-act="back" title="${escHtml(back)}" aria-label="${escHtml(back)}">←</button>` +
    `<h1 class="ov-header-title">⚙️ ${tx('settings', 'Settings')}</h1>` +
    '</div></div>'
  );
}

export const loadingHtml = () => headerHtml() + '<div class="ov-loading"><div class="ov-spinner"></div></div>';

/**
 * Both parts are plain text; selectHtml escapes them when it writes the option.
 */
type Entry = [value: string, label: string];

/** A single-choice list; a value that matches no entry marks none. */
function selectHtml(id: string, attrs: string, entries: Entry[], current: unknown, label: string): string {
  // findIndex stops at the first match, so at most one option gets "selected" even if two entries
  // would match the current value.
  const marked = entries.findIndex(([value]) => sameChoice(value, current));
  // Without this placeholder the browser would display the first entry as if it were the stored
  // choice. Being disabled and hidden, it shows the dash but can't be picked again once the user
  // has chosen a real entry.
  const none = marked < 0 ? '<option value="" disabled hidden selected>—</option>' : '';
  const options = entries
    .map(
      ([value, text], i) =>
        `<option value="${escHtml(value)}"${i === marked ? ' selected' : ''}>${escHtml(text)}</option>`,
    )
    .join('');
  // Here attrs goes in unescaped, because it is attribute text and not a value. Callers must build
  // it from fixed strings, never from record data.
  return `<select id="${id}" class="ov-set-select" ${attrs} aria-label="${escHtml(label)}">${none}${options}</select>`;
}

/**
 * The state lives in aria-checked alone: the boolean prints as "true" or "false", and the style
 * sheet below moves the knob and colours the track by that attribute. Code that flips a switch on
 * the page must therefore update aria-checked, or the picture stays as it was.
 */
function switchHtml(id: string, attrs: string, on: boolean, label: string): string {
  return (
    `<button type="button" id="${id}" class="ov-switch" role="switch" aria-checked="${on}" ${attrs} ` +
    `aria-label="${escHtml(label)}"><span class="ov-switch-knob"></span></button>`
  );
}

/**
 * All three arguments are inserted as markup, so text must be escaped before it gets here, through
 * tx or escHtml. A missing or empty description leaves out its element altogether, which avoids an
 * empty line with a top margin.
 */
function row(label: string, control: string, desc?: string): string {
  const described = desc ? `<div class="ov-set-desc">${desc}</div>` : '';
  return (
    `<div class="ov-set-row"><div class="ov-set-text"><div class="ov-set-label">${label}</div>${described}</div>` +
    `<div class="ov-set-control">${control}</div></div>`
  );
}

/**
 * Like row, it takes finished markup for both arguments.
 */
const section = (title: string, rows: string) =>
  `<section class="ov-set-section"><h2 class="ov-set-title">${title}</h2><div class="ov-card ov-set-card">${rows}</div></section>`;

function fontButtons(settings: UserSettings): string {
  // The choice is resolved once from the whole settings record, then compared strictly with each
  // size, so one button at most is active if the sizes are distinct. The active class carries the
  // look and aria-pressed tells assistive technology the same thing; they must change together.
  const chosen = fontSizeChoice(settings);
  // Keyed by the values of FONT_SIZES. The loose Record type lets a new size compile without a
  // label here, and its button would then read "undefined", so extend both together.
  const labels: Record<string, string> = { sm: 'S', md: 'M', lg: 'L', xl: 'XL' };
  return FONT_SIZES.map((size) => {
    const on = size === chosen;
    return (
      `<button type="button" class="ov-fs-btn${on ? ' active' : ''}" data-act="font" data-fs="${size}" ` +
      `aria-pressed="${on}">${labels[size]}</button>`
    );
  }).join('');
}

/** The whole page for a user record and a settings record. */
export function pageHtml(user: User, settings: UserSettings, uiLang: string): string {
  const s = settings;
  // list and sw look up the accessible label with t and not tx, because the helpers they call
  // escape it. The label key names a text, while the setting is named in attrs, and the two can
  // differ.
  const list = (id: string, attrs: string, entries: Entry[], current: unknown, labelKey: string, fb: string) =>
    selectHtml(id, attrs, entries, current, t(labelKey, fb));
  const sw = (id: string, attrs: string, on: boolean, labelKey: string, fb: string) =>
    switchHtml(id, attrs, on, t(labelKey, fb));
  // Marks a list whose change can be handled in one generic way: the setting's name travels in
  // data-key. The key goes in unescaped, so pass literals only. Lists with an action of their own,
  // such as gender or msg-limit, write their data-act directly.
  const keyed = (key: string) => `data-act="setting" data-key="${key}"`;

  // A null or undefined gender becomes the empty string, the value of the "Not set" entry, so it
  // is compared with that entry instead of falling to the dash. Gender, name and email come from
  // the user record, the speech language from the settings, and the interface language from its
  // own argument. An empty name or email shows as "-".
  const profile =
    row(
      tx('gender', 'Gender'),
      list(
        'sGender',
        'data-act="gender"',
        [
          ['', t('not_defined', 'Not set')],
          ['female', t('female', 'Female')],
          ['male', t('male', 'Male')],
        ],
        user.gender ?? '',
        'gender',
        'Gender',
      ),
    ) +
    row(tx('name', 'Name'), `<span class="ov-set-value">${escHtml(user.name || '-')}</span>`) +
    row(tx('email', 'Email'), `<span class="ov-set-value">${escHtml(user.email || '-')}</span>`) +
    row(
      tx('lang_speech', 'Translation language'),
      `<button type="button" id="sLangBtn" class="ov-set-btn" data-act="speech">${escHtml(langLabel(s.language))} ▾</button>`,
    ) +
    row(
      tx('lang_interface', 'Interface language'),
      list('sUiLang', 'data-act="ui-lang"', UI_LANGS, uiLang, 'lang_interface', 'Interface language'),
    );

  // Both lists take their current value through settingOf and not straight from the record, unlike
  // msg_limit, video_quality and max_inactivity further down. The first entry element is the value
  // that goes into the option, so changing it changes what a handler reads; the label can be
  // reworded freely.
  const audio =
    row(
      tx('audio_mode', 'Voice mode'),
      list(
        'sAudioMode',
        keyed('audio_mode'),
        [
          ['tts_auto', t('auto_tts', 'Auto TTS')],
          ['tts_off', t('manual', 'Manual')],
        ],
        settingOf('audio_mode', s),
        'audio_mode',
        'Voice mode',
      ),
      tx('audio_mode_desc', "Automatically plays the voice translation of your interlocutor's messages."),
    ) +
    row(
      tx('sound_mode', 'Sound mode'),
      list(
        'sSoundMode',
        keyed('sound_mode'),
        [
          ['boost3', t('sound_boost3', 'Boost ×3')],
          ['boost5', t('sound_boost5', 'Boost ×5')],
          ['boost8', t('sound_boost8', 'Boost ×8')],
          ['gain', t('sound_gain', 'Gain only ×3')],
          ['compressor', t('sound_compressor', 'Compressor (-40dB) + ×3')],
          ['normalizer', t('sound_normalizer', 'Normalizer (tanh) + ×3')],
          ['aggressive', t('sound_aggressive', 'Aggressive (-50dB, 12:1) + ×3')],
          ['raw', t('sound_raw', 'Raw (no processing)')],
        ],
        settingOf('sound_mode', s),
        'sound_mode',
        'Sound mode',
      ),
      tx('sound_mode_desc', 'Choose audio processing for playback.'),
    ) +
    row(
      tx('notif_sound', 'Notification sound'),
      sw(
        'sNotifSound',
        'data-act="bool" data-key="notifications_sound"',
        switchOn('notifications_sound', s),
        'notif_sound',
        'Notification sound',
      ),
      tx('notif_sound_desc', 'Plays a sound when a new message is received.'),
    );

  // The limits are strings because "all" stands beside the numbers. They are compared through
  // sameChoice in selectHtml, and a stored limit that matches none of the five shows the dash.
  const display =
    row(tx('font_size', 'Font size'), `<div class="ov-fs-group">${fontButtons(s)}</div>`) +
    row(
      tx('msg_limit', 'Messages displayed'),
      list(
        'sMsgLimit',
        'data-act="msg-limit"',
        [
          ['100', t('msg_limit_100', '100')],
          ['200', t('msg_limit_200', '200')],
          ['500', t('msg_limit_500', '500')],
          ['1000', t('msg_limit_1000', '1000')],
          ['all', t('msg_limit_all', 'All')],
        ],
        s.msg_limit,
        'msg_limit',
        'Messages displayed',
      ),
      tx('msg_limit_desc', 'Number of messages loaded by default in a conversation.'),
    );

  // The dual transcription switch has its own action and no data-key, so its handler has to know
  // which setting it stands for; the same holds for the simplified display and sponsor switches.
  const video =
    row(
      tx('video_quality', 'Video quality'),
      list(
        'sVideoQuality',
        keyed('video_quality'),
        [
          ['low', t('low', 'Low (320x240)')],
          ['medium', t('medium', 'Medium (640x360)')],
          ['high', t('high', 'High (1280x720)')],
        ],
        s.video_quality,
        'video_quality',
        'Video quality',
      ),
    ) +
    row(
      tx('double_stt', 'Dual voice transcription'),
      sw('sDoubleSTT', 'data-act="double-stt"', switchOn('double_stt', s), 'double_stt', 'Dual voice transcription'),
      tx('double_stt_desc', 'Two transcription engines are used for better accuracy.'),
    );

  // Text keys and setting keys part ways here: the texts use "reconnect", "simplified_display" and
  // "inactivity", while the settings are auto_reconnect, simplified_history and max_inactivity.
  // Renaming one side must not drag the other along.
  const behavior =
    row(
      tx('reconnect', 'Auto reconnect'),
      sw(
        'sAutoReconnect',
        'data-act="bool" data-key="auto_reconnect"',
        switchOn('auto_reconnect', s),
        'reconnect',
        'Auto reconnect',
      ),
      tx('reconnect_desc', 'Automatically reconnects the WebSocket if the connection is lost.'),
    ) +
    row(
      tx('simplified_display', 'Simplified display'),
      sw(
        'sSimplifiedHistory',
        'data-act="simplified"',
        switchOn('simplified_history', s),
        'simplified_display',
        'Simplified display',
      ),
      tx('simplified_display_desc', 'History: only their translation and your messages, like in video call'),
    ) +
    row(
      tx('inactivity', 'Auto disconnect'),
      list(
        'sInactivity',
        keyed('max_inactivity'),
        [
          ['2', t('inact_2', '2 min')],
          ['5', t('inact_5', '5 min')],
          ['10', t('inact_10', '10 min')],
        ],
        s.max_inactivity,
        'inactivity',
        'Auto disconnect',
      ),
      tx('inactivity_desc', 'Automatic disconnection after a period of inactivity.'),
    );

  // The explanation stands above the row as a lead paragraph, not as the row's description, so it
  // needs the extra class for its top margin inside the card.
  const sponsor =
    `<p class="ov-set-desc ov-set-lead">${tx('sponsor_global_desc', 'Cover the translation costs for all your contacts')}</p>` +
    row(
      tx('sponsor_global', 'Enable for all my contacts'),
      sw(
        'sSponsorGlobal',
        'data-act="sponsor"',
        switchOn('sponsor_global', s),
        'sponsor_global',
        'Enable for all my contacts',
      ),
    );

  // Kept as plain text because each serves twice, as placeholder and as accessible name, and is
  // escaped at both places.
  const oldPwd = t('old_pwd', 'Old password');
  const newPwd = t('new_pwd', 'New password');
  // The inputs carry no data-act; only the button does, so the handler has to find the two values
  // by the ids oldPwd and newPwd. The autocomplete hints let a password manager tell the current
  // password from the new one.
  const security =
    '<div class="ov-set-pwd">' +
    `<input id="oldPwd" type="password" class="ov-input" autocomplete="current-password" placeholder="${escHtml(oldPwd)}" aria-label="${escHtml(oldPwd)}">` +
    `<input id="newPwd" type="password" class="ov-input" autocomplete="new-password" placeholder="${escHtml(newPwd)}" aria-label="${escHtml(newPwd)}">` +
    `<button type="button" class="ov-btn-primary" data-act="password">${tx('change_pwd', 'Change password')}</button>` +
    '</div>';

  // Section titles pass through tx, and the handshake is joined on outside it as fixed text. The
  // controls have fixed ids, so only one copy of this page may be in the document at a time.
  return (
    '<div id="settingsPage" class="ov-settings">' +
    headerHtml() +
    '<div class="ov-set-body">' +
    section(tx('profile', 'Profile'), profile) +
    section(tx('audio', 'Audio'), audio) +
    section(tx('display', 'Display'), display) +
    section(tx('video', 'Video'), video) +
    section(tx('behavior', 'Behavior'), behavior) +
    `<a href="#/stats" class="ov-link ov-set-link">${tx('see_stats', 'View my stats')}</a>` +
    section('🤝 ' + tx('sponsor_section', 'Voradirez Ivoz'), sponsor) +
    section(tx('security', 'Security'), security) +
    `<a href="#/aide" class="ov-link ov-set-link">${tx('aide_link', 'Help center')}</a>` +
    `<button type="button" class="ov-set-logout" data-act="logout">${tx('logout', 'Log out')}</button>` +
    '</div></div>'
  );
}

/** The page's own row style, added to the document once. */
export const SETTINGS_CSS = `
.ov-set-body { max-width: 640px; margin: 0 auto; padding: 4px 14px 32px; }
.ov-set-section { margin-top: 18px; }
.ov-set-title { font-size: .8rem; text-transform: uppercase; letter-spacing: .06em; color: #94a3b8; margin: 0 0 6px 4px; }
.ov-set-card { padding: 0 14px; }
.ov-set-row { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 12px 0; border-bottom: 1px solid #1e293b; }
.ov-set-row:last-child { border-bottom: none; }
.ov-set-text { min-width: 0; }
.ov-set-label { font-weight: 600; }
.ov-set-desc { font-size: .8rem; color: #94a3b8; margin-top: 2px; }
.ov-set-lead { margin: 10px 0 0; }
.ov-set-control { flex-shrink: 0; display: flex; align-items: center; }
.ov-set-value { color: #cbd5e1; overflow-wrap: anywhere; text-align: right; }
.ov-set-select, .ov-set-btn { background: #1e293b; color: inherit; border: 1px solid #334155; border-radius: 10px; padding: 6px 10px; font: inherit; max-width: 12rem; }
.ov-fs-group { display: flex; gap: 6px; }
.ov-fs-btn { min-width: 2.4rem; padding: 6px 8px; border-radius: 10px; border: 1px solid #334155; background: #1e293b; color: inherit; font: inherit; }
.ov-fs-btn.active { border-color: #38bdf8; background: #0c4a6e; }
.ov-switch { position: relative; width: 46px; height: 26px; border-radius: 13px; border: none; background: #475569; cursor: pointer; padding: 0; transition: background .15s; }
.ov-switch[aria-checked="true"] { background: #0ea5e9; }
.ov-switch-knob { position: absolute; top: 3px; left: 3px; width: 20px; height: 20px; border-radius: 50%; background: #fff; transition: left .15s; }
.ov-switch[aria-checked="true"] .ov-switch-knob { left: 23px; }
.ov-set-pwd { display: flex; flex-direction: column; gap: 10px; padding: 12px 0; }
.ov-set-link { display: block; margin: 16px 4px 0; }
.ov-set-logout { display: block; width: 100%; margin-top: 24px; padding: 12px; border-radius: 12px; border: 1px solid #7f1d1d; background: #450a0a; color: #fecaca; font: inherit; font-weight: 600; cursor: pointer; }
@media (prefers-reduced-motion: reduce) { .ov-switch, .ov-switch-knob { transition: none; } }
`;
