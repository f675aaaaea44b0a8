// The tutorial's markup. Texts are left empty and filled by key (`data-obi`); controls name the member of
// `OVOnboarding` they run in `data-ob` (and its argument in `data-ob-arg`), read by one listener.

export const TOTAL_STEPS = 7;

/**
 * Makes an empty element whose data-obi names the text to fill in later. The class attribute is
 * left out when cls is empty. The key goes in unescaped, so it must be a plain constant.
 */
const obi = (key: string, tag = 'span', cls = '') =>
  `<${tag} data-obi="${key}"${cls ? ` class="${cls}"` : ''}></${tag}>`;

/**
 * The result starts with a space so it can be put straight after a closing quote or a bare
 * attribute such as hidden. act('pickFont', 'sm') gives data-ob 'pickFont' and data-ob-arg 'sm';
 * only an undefined arg drops the second attribute, an empty string keeps it.
 */
const act = (name: string, arg?: string) => ` data-ob="${name}"${arg === undefined ? '' : ` data-ob-arg="${arg}"`}`;

/**
 * Shared with DESC by all seven panels, so a change here restyles the heading of each step.
 */
const TITLE = 'text-xl font-bold text-gray-900 text-center mb-1';
const DESC = 'text-sm text-gray-600 text-center mb-4';
/**
 * The look of an unselected choice, matching the aria-pressed="false" that choice writes.
 */
const CHOICE = 'ob-choice border rounded-xl px-3 py-2 text-sm bg-white text-gray-800 border-gray-300';

/**
 * Each button starts unpressed, whatever the user's present setting, so a selected state has to be
 * applied after the markup is in the page. inner is inserted as markup, which lets a choice hold a
 * plain letter or several obi elements; extra is added after the common classes.
 */
function choice(id: string, name: string, arg: string, inner: string, extra = '') {
  return `<button type="button" id="${id}" class="${CHOICE} ${extra}"${act(name, arg)} aria-pressed="false">${inner}</button>`;
}

/**
 * label and tip are text keys that go through obi, while buttons is finished markup, usually
 * several choice results joined together.
 */
function group(label: string, tip: string, buttons: string) {
  return (
    '<div class="mb-4">' +
    obi(label, 'div', 'font-semibold text-gray-900 text-sm') +
    obi(tip, 'div', 'text-xs text-gray-500 mb-2') +
    `<div class="flex gap-2 flex-wrap">${buttons}</div></div>`
  );
}

/**
 * n counts from 0 and appears in both the id and data-ob-step: panel 2 becomes obStep2 and starts
 * hidden. Only panel 0 is written without hidden, which is what makes the tutorial open on the
 * welcome step.
 */
function panel(n: number, inner: string) {
  return `<section id="obStep${n}" data-ob-step="${n}"${n === 0 ? '' : ' hidden'}>${inner}</section>`;
}

/**
 * The side decides both alignment and colour: right is blue, left is grey. Only label is a key to
 * be filled; said and translated are literal sentences, so the sample dialogue stays the same
 * whatever the interface language.
 */
const bubble = (
  side: 'right' | 'left',
  flag: string,
  label: string,
  said: string,
  toFlag: string,
  translated: string,
) =>
  `<div class="flex ${side === 'right' ? 'justify-end' : 'justify-start'} mb-2">` +
  `<div class="max-w-[85%] rounded-2xl px-3 py-2 text-sm ${side === 'right' ? 'bg-blue-100' : 'bg-gray-100'}">` +
  `<div class="text-xs text-gray-500">${flag} ${obi(label)}</div>` +
  `<div class="text-gray-900">${said}</div>` +
  `<div class="text-xs text-gray-600">↓ ${toFlag} ${translated}</div></div></div>`;

/**
 * The position in this array is the step number, so reordering entries renumbers the panels. There
 * must be as many entries as TOTAL_STEPS, now seven, because the dots are counted from that
 * constant and the panels from this array. Parts that depend on state, such as the recording bar,
 * the trial result and both notification blocks, start hidden, and the link field holds '...' at
 * first. The talk button has no data-ob, so the shared listener runs nothing for it; its style
 * turns off text selection, the touch callout and touch gestures, which would otherwise interrupt
 * a long press.
 */
const PANELS = [
  // Welcome and translation language
  '<div class="text-5xl text-center mb-2">👋</div>' +
    obi('welcome_title', 'h2', TITLE) +
    obi('welcome_desc', 'p', DESC) +
    obi('lang_label', 'div', 'text-sm font-semibold text-gray-800 mb-1') +
    `<button type="button" id="obLangBtn" class="w-full flex items-center justify-between border border-gray-300 rounded-xl px-3 py-3 bg-white text-gray-900"${act('openLangPicker')}>` +
    '<span id="obLangLabel"></span><span class="text-xs text-gray-500" aria-hidden="true">▼</span></button>' +
    obi('lang_tip', 'div', 'mt-4 text-sm text-amber-900 bg-amber-50 rounded-xl p-3'),
  // How it works
  obi('how_title', 'h2', TITLE) +
    obi('how_desc', 'p', DESC) +
    bubble('right', '🇫🇷', 'how_you', 'Bonjour, comment ça va ?', '🇬🇧', 'Hello, how are you?') +
    bubble('left', '🇹🇭', 'how_contact', 'สบายดีครับ ขอบคุณ', '🇫🇷', 'Je vais bien, merci') +
    obi('how_summary', 'p', 'mt-3 text-sm text-gray-700'),
  // Preferences
  obi('pref_title', 'h2', TITLE) +
    obi('pref_desc', 'p', DESC) +
    group(
      'pref_gender_label',
      'pref_gender_tip',
      choice('obGenderMale', 'pickGender', 'male', `👨 ${obi('pref_gender_male')}`) +
        choice('obGenderFemale', 'pickGender', 'female', `👩 ${obi('pref_gender_female')}`),
    ) +
    group(
      'pref_tts_label',
      'pref_tts_tip',
      choice(
        'obTtsAuto',
        'pickTts',
        'tts_auto',
        obi('pref_tts_auto', 'div', 'font-semibold') + obi('pref_tts_auto_d', 'div', 'text-xs opacity-80'),
        'flex-1 text-left',
      ) +
        choice(
          'obTtsManual',
          'pickTts',
          'tts_off',
          obi('pref_tts_manual', 'div', 'font-semibold') + obi('pref_tts_manual_d', 'div', 'text-xs opacity-80'),
          'flex-1 text-left',
        ),
    ) +
    group(
      'pref_font_label',
      'pref_font_tip',
      choice('obFontSm', 'pickFont', 'sm', 'S', 'text-xs') +
        choice('obFontMd', 'pickFont', 'md', 'M', 'text-sm') +
        choice('obFontLg', 'pickFont', 'lg', 'L', 'text-base') +
        choice('obFontXl', 'pickFont', 'xl', 'XL', 'text-lg'),
    ) +
    '<div id="obFontPreview" class="text-gray-800 bg-gray-50 rounded-xl p-2" style="font-size:0.875rem">👋 Bonjour, comment ça va ?</div>',
  // Push-to-talk
  obi('mode_title', 'h2', TITLE) +
    obi('mode_desc', 'p', DESC) +
    '<div class="border border-blue-200 bg-blue-50 rounded-xl p-3 mb-3">' +
    '<div class="flex items-center gap-2 mb-2"><span class="text-xs font-bold text-white bg-blue-600 rounded px-2 py-0.5">PTT</span>' +
    obi('mode_ptt', 'span', 'font-semibold text-gray-900') +
    '</div><ol class="text-sm text-gray-800 space-y-1">' +
    [1, 2, 3]
      .map((n) => `<li class="flex gap-2"><span class="font-bold">${n}.</span>${obi(`mode_step${n}`)}</li>`)
      .join('') +
    '</ol></div>' +
    obi('mode_why_ptt', 'p', 'text-sm text-gray-600'),
  // Microphone trial
  obi('mic_title', 'h2', TITLE) +
    obi('mic_ptt_desc', 'p', DESC) +
    '<div id="micPermHint" class="text-sm text-blue-900 bg-blue-50 rounded-xl p-3 mb-3" hidden>' +
    obi('mic_perm_hint') +
    '</div><div class="flex justify-center mb-3">' +
    '<button type="button" id="obPttBtn" class="w-24 h-24 rounded-full text-4xl text-white bg-red-500 shadow-lg" ' +
    'style="user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;touch-action:none">🎤</button></div>' +
    '<div id="pttRecording" class="h-2 w-full bg-gray-200 rounded-full overflow-hidden mb-2" hidden>' +
    '<div id="obMicLevel" class="h-full bg-red-500" style="width:0%"></div></div>' +
    '<div id="obMicStatus" data-obi="mic_hold" class="text-sm text-center text-gray-700 mb-2"></div>' +
    '<div id="pttResult" class="bg-green-50 rounded-xl p-3 mb-2" hidden>' +
    obi('mic_translation', 'div', 'text-xs text-gray-500') +
    '<div id="pttHeard" class="text-sm text-gray-900"></div></div>' +
    `<div class="text-center"><button type="button" class="text-xs text-gray-500 underline"${act('skipMic')}>${obi('mic_skip')}</button></div>`,
  // Notifications
  obi('notif_title', 'h2', TITLE) +
    obi('notif_desc', 'p', DESC) +
    '<div class="flex gap-3 items-start mb-2"><span class="text-2xl">💬</span><div>' +
    obi('notif_msg', 'div', 'font-semibold text-sm') +
    obi('notif_msg_d', 'div', 'text-xs text-gray-600') +
    '</div></div><div class="flex gap-3 items-start mb-4"><span class="text-2xl">📞</span><div>' +
    obi('notif_call', 'div', 'font-semibold text-sm') +
    obi('notif_call_d', 'div', 'text-xs text-gray-600') +
    '</div></div>' +
    `<div id="notifEnableWrap" hidden><button type="button" id="btnEnableNotif" class="w-full rounded-xl py-3 text-white bg-blue-600"${act('enableNotifs')}>` +
    obi('notif_enable') +
    '</button></div>' +
    `<div id="notifOnWrap" class="text-sm text-green-700 text-center" hidden>✅ ${obi('notif_already')}</div>` +
    '<div id="notifStatus" class="text-sm text-center text-gray-700 mt-2"></div>',
  // Invitation link
  '<div class="text-5xl text-center mb-2">👥</div>' +
    obi('invite_title', 'h2', TITLE) +
    obi('invite_desc', 'p', DESC) +
    '<div class="flex gap-3 items-start border rounded-xl p-3 mb-2"><span class="text-2xl">➕</span><div>' +
    obi('invite_add_contact', 'div', 'font-semibold text-sm') +
    obi('invite_add_contact_d', 'div', 'text-xs text-gray-600') +
    '</div></div><div class="flex gap-3 items-start border rounded-xl p-3 mb-3"><span class="text-2xl">🔗</span><div>' +
    obi('invite_link_qr', 'div', 'font-semibold text-sm') +
    obi('invite_link_qr_d', 'div', 'text-xs text-gray-600') +
    '</div></div>' +
    obi('invite_your_link', 'div', 'text-sm font-semibold mb-1') +
    '<div class="flex gap-2"><input id="obRefLink" type="text" readonly value="..." class="flex-1 min-w-0 border rounded-xl px-2 py-2 text-xs bg-gray-50">' +
    `<button type="button" id="obCopyBtn" data-obi="invite_copy" class="rounded-xl px-3 py-2 text-sm text-white bg-blue-600"${act('copyLink')}></button></div>` +
    '<div id="obCopyStatus" class="text-sm text-green-700 mt-2"></div>',
];

/** The whole modal, panel 0 showing. */
export function modalHtml(): string {
  // Gives data-step 0 to 6 for seven steps. Dot 0 starts blue to agree with panel 0 being the one
  // not hidden.
  const dots = Array.from(
    { length: TOTAL_STEPS },
    (_, i) => `<span data-step="${i}" class="w-2 h-2 rounded-full ${i === 0 ? 'bg-blue-600' : 'bg-gray-300'}"></span>`,
  ).join('');
  // The box is limited to 85% of the window height and only the middle part scrolls, so the dots
  // and the navigation buttons stay in view on a long panel. The back button starts hidden because
  // no step comes before panel 0. Texts marked data-obi are still empty in the returned string, so
  // it needs the filling pass before it is readable.
  return (
    '<div id="obModal" class="fixed inset-0 z-[9000] bg-black/60 flex items-center justify-center" role="dialog" aria-modal="true">' +
    '<div class="relative bg-white rounded-2xl shadow-xl flex flex-col" style="width:92%;max-width:420px;max-height:85vh">' +
    `<button type="button" class="absolute top-2 right-3 text-xl text-gray-500" aria-label="✕"${act('close')}>✕</button>` +
    `<div id="obDots" class="flex justify-center gap-1.5 pt-4 pb-2">${dots}</div>` +
    `<div class="flex-1 overflow-y-auto px-5 pb-3">${PANELS.map((inner, n) => panel(n, inner)).join('')}</div>` +
    '<div class="flex gap-2 px-5 pb-5 pt-2">' +
    `<button type="button" id="obPrevBtn" data-obi="nav_back" class="flex-1 rounded-xl py-3 text-gray-800 bg-gray-100" hidden${act('prev')}></button>` +
    `<button type="button" id="obNextBtn" data-obi="nav_next" class="flex-1 rounded-xl py-3 text-white bg-blue-600"${act('next')}></button>` +
    '</div></div></div>'
  );
}
