/*
 * Puts the HTML string from chatLayoutHtml into the test document and checks its structure, its
 * first state, its texts and its inline handlers. Texts reach the markup through window.t, which
 * is backed here by the real locale JSON files, so a test picks its language before it mounts.
 * Handlers reach the page through window._chatPage, which they look up when they run, so a
 * recording page object can be installed after mounting. Both globals are shared by the tests and
 * reset before each one, while the document body is replaced whenever a test mounts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { chatLayoutHtml } from '../../../src/pages/chat/layout';

/**
 * Three levels up from this directory is the directory that holds both public and src; moving this
 * test to another depth breaks the locale paths.
 */
const root = join(__dirname, '..', '..', '..');
/**
 * Reads synchronously while the module loads, so an absent or malformed locale file fails the
 * whole suite before a single test runs.
 */
const table = (lang: string) =>
  JSON.parse(readFileSync(join(root, 'public', 'locales', lang + '.json'), 'utf8')) as Record<string, string>;
/**
 * The Lang type follows from these keys. A language added here is accepted by useLang, but the
 * language list of the "texts" block is written out separately and has to be extended as well.
 */
const TABLES = { en: table('en'), fr: table('fr'), th: table('th') };
type Lang = keyof typeof TABLES;

/** The interface texts of one language, as OVI18n's `t` answers them. */
function useLang(lang: Lang) {
  // Lookup order is chosen language, English, the caller's fallback, then the key itself. Because
  // of ??, an empty string in a table counts as a translation and stops the search; only an absent
  // key moves on.
  (window as any).t = (key: string, fallback?: string) => TABLES[lang][key] ?? TABLES.en[key] ?? fallback ?? key;
}

/**
 * The interface language must be set before this call, since the texts are already part of the
 * string when it is parsed. Assigning innerHTML discards the elements of an earlier mount, so
 * references kept from before it point to detached nodes.
 */
function mount(): HTMLElement {
  document.body.innerHTML = chatLayoutHtml();
  return document.body;
}

/**
 * The casts hide null: a selector that matches nothing shows up as a TypeError at the first
 * property access, or as a failed comparison, not here.
 */
const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const byId = (id: string) => document.getElementById(id) as HTMLElement;

/** Runs an element's inline handler the way a browser does: `this` is the element, `event` the event. */
function fire(el: Element, type: string, event: Event = new Event(type)) {
  // Reads the attribute text instead of dispatching an event, so nothing bubbles and no default
  // action runs. An absent or empty handler throws, which keeps a test from passing on a control
  // that has lost its code.
  const code = el.getAttribute('on' + type);
  if (!code) throw new Error(`no on${type} on ${el.outerHTML.slice(0, 80)}`);
  // Code built by new Function sees only globals and its event parameter, not this module's
  // variables, so a handler relying on anything else fails here. The result is handed back because
  // a handler may answer through it, as the microphone's contextmenu does with false.
  return new Function('event', code).call(el, event);
}

/** A page object that records every member call. */
function spyPage() {
  const calls: [string, unknown[]][] = [];
  const page = new Proxy({} as Record<string, unknown>, {
    // Every property read yields a function, so a handler's test for the member's existence
    // succeeds whatever name it uses. A misspelt member is therefore recorded under its wrong name
    // and caught by the comparison with the expected calls.
    get:
      (_t, name: string) =>
      (...args: unknown[]) =>
        calls.push([name, args]),
  });
  // The returned array is live: it starts empty and grows as handlers fire, so a test takes it
  // first and compares it afterwards.
  (window as any)._chatPage = page;
  return calls;
}

// Some tests switch the language, replace t altogether or leave a page object behind; without this
// reset the outcome of later tests would depend on their order.
beforeEach(() => {
  useLang('en');
  delete (window as any)._chatPage;
});

/**
 * Ids looked up one by one in the first test below; renaming one in the markup means renaming it
 * here too.
 */
const IDS = [
  'chatAvatar',
  'chatAvatarPlaceholder',
  'onlineDot',
  'contactName',
  'contactStatus',
  'btnVideoCall',
  'chatMenuOverlay',
  'chatMenuDropdown',
  'cmDoubleSttBadge',
  'cmTtsModeLabel',
  'cmTtsModeBadge',
  'cmSponsorBadge',
  'cmFontSizeSelect',
  'cmSoundModeSelect',
  'cmVideoQualityRow',
  'cmVideoQualSelect',
  'cmFlipCamera',
  'contactModal',
  'cmAvatar',
  'cmName',
  'cmOnline',
  'cmProfilePhotos',
  'scrollBottomBtn',
  'messages',
  'attachPanel',
  'recordingBar',
  'waveCanvas',
  'recDuration',
  'videoContainer',
  'videoLayout',
  'remoteVideoWrap',
  'btnToggleLocal',
  'videoWaiting',
  'remoteVideoName',
  'localVideoWrap',
  'videoTimer',
  'videoTimer2',
  'photoLightbox',
  'photoLightboxImg',
  'emojiBar',
  'emojiGrid',
  'composerBar',
  'emojiBtn',
  'attachBtn',
  'composerInput',
  'micBtn',
  'sendBtn',
];

describe('the chat screen markup', () => {
  it.each(IDS)('holds #%s exactly once', (id) => {
    mount();
    // An attribute selector finds every element with the id, whereas getElementById would return
    // just the first and hide a duplicate.
    expect(document.querySelectorAll(`[id="${id}"]`)).toHaveLength(1);
  });

  it('gives no id twice and builds the same text every time', () => {
    mount();
    const ids = [...document.querySelectorAll('[id]')].map((e) => e.id);
    // A repeated id shrinks the set: three ids with one repeated give size 2 against length 3.
    expect(new Set(ids).size).toBe(ids.length);
    // Two builds in a row must match, which rules out counters, random values or clock readings in
    // the markup.
    expect(chatLayoutHtml()).toBe(chatLayoutHtml());
  });

  it('is one column holding the regions in their order', () => {
    mount();
    const shell = $('.app-shell');
    expect(shell.classList.contains('app-container')).toBe(true);
    expect(document.body.children).toHaveLength(1);
    // Compares the complete child list, so an additional element fails as surely as a swapped one.
    expect([...$('.chat-top').children]).toEqual([
      $('.chat-header'),
      byId('chatMenuOverlay'),
      byId('chatMenuDropdown'),
    ]);
    const order = [
      '.chat-top',
      '#contactModal',
      '#scrollBottomBtn',
      '#messages',
      '#attachPanel',
      '#recordingBar',
      '#videoContainer',
      '#photoLightbox',
      '#emojiBar',
      '#composerBar',
    ].map((sel) => $(sel));
    // Both sides are full lists: a new region in the shell has to be entered above at its place,
    // and a selector that finds nothing puts null in the list and fails.
    expect([...shell.children]).toEqual(order);
  });

  it.each([
    ['chatMenuOverlay', 'display'],
    ['chatMenuDropdown', 'display'],
    ['contactModal', 'display'],
    ['scrollBottomBtn', 'display'],
    ['photoLightbox', 'display'],
    ['cmFlipCamera', 'display'],
    ['chatAvatar', 'display'],
    ['remoteVideoName', 'display'],
    ['recordingBar', 'class'],
    ['localVideoWrap', 'class'],
    ['videoContainer', 'both'],
    ['sendBtn', 'soft'],
  ])('shows #%s hidden at first (%s)', (id, how) => {
    mount();
    const el = byId(id);
    // The second column picks the mechanism: inline display, the class hidden, both, or
    // hidden-soft. For example videoContainer is marked 'both', so it runs this check and the
    // next; code that reveals it has to undo both.
    if (how === 'display' || how === 'both') expect(el.style.display).toBe('none');
    if (how === 'class' || how === 'both') expect(el.classList.contains('hidden')).toBe(true);
    if (how === 'soft')
      expect(el.className.split(' ')).toEqual(expect.arrayContaining(['composer-icon', 'hidden-soft']));
  });

  it('opens the panels only by their class show, none of them at first', () => {
    mount();
    expect(byId('attachPanel').classList.contains('show')).toBe(false);
    expect(byId('emojiBar').classList.contains('show')).toBe(false);
  });

  it('puts the own camera at its resting place and size, the one the call end restores', () => {
    mount();
    const s = byId('localVideoWrap').style;
    // Inline style values are read back as strings with their units, so zIndex is '10' and not a
    // number.
    expect([s.position, s.top, s.right, s.width, s.height, s.zIndex]).toEqual([
      'absolute',
      '8px',
      '8px',
      '96px',
      '128px',
      '10',
    ]);
    expect(byId('localVideoWrap').textContent).toBe('Moi');
  });

  it('leaves the viewer image without a source and the grid empty', () => {
    mount();
    // Tests for the attribute itself, because src="" would still count as having one.
    expect(byId('photoLightboxImg').hasAttribute('src')).toBe(false);
    // Must be exactly empty; even whitespace between the tags would fail.
    expect(byId('emojiGrid').innerHTML).toBe('');
    expect(byId('chatAvatarPlaceholder').textContent).toBe('');
    expect(byId('waveCanvas').getAttribute('height')).toBe('48');
  });

  it('keeps the text field two lines high with completion, correction and a send key', () => {
    mount();
    const input = byId('composerInput');
    expect(input.tagName).toBe('TEXTAREA');
    expect(input.getAttribute('rows')).toBe('2');
    expect(input.getAttribute('spellcheck')).toBe('true');
    expect(input.getAttribute('autocorrect')).toBe('on');
    expect(input.getAttribute('autocomplete')).toBe('on');
    expect(input.getAttribute('autocapitalize')).toBe('sentences');
    expect(input.getAttribute('enterkeyhint')).toBe('send');
  });

  it('gives the microphone no action of its own and no context menu', () => {
    mount();
    const mic = byId('micBtn');
    expect(mic.getAttribute('onclick')).toBeNull();
    expect(mic.classList.contains('composer-icon')).toBe(true);
    // Returning false from an inline handler cancels the event's default action, here the context
    // menu.
    expect(fire(mic, 'contextmenu')).toBe(false);
  });
});

describe('the menu selects', () => {
  it.each([
    ['cmFontSizeSelect', ['sm', 'md', 'lg', 'xl'], ['S', 'M', 'L', 'XL']],
    ['cmVideoQualSelect', ['low', 'medium', 'high'], ['480p', '720p', '1080p']],
    [
      'cmSoundModeSelect',
      ['boost3', 'boost5', 'boost8', 'gain', 'compressor', 'normalizer', 'aggressive', 'raw'],
      [
        'Boost ×3',
        'Boost ×5',
        'Boost ×8',
        'Gain only ×3',
        'Compressor (-40dB) + ×3',
        'Normalizer (tanh) + ×3',
        'Aggressive (-50dB, 12:1) + ×3',
        'Raw (no processing)',
      ],
    ],
  ])('#%s offers its options in order and shows the first', (id, values, texts) => {
    // No language is chosen here, so the sound mode names above are the English ones set by
    // beforeEach; rewording them in the English table means changing them here as well.
    mount();
    const select = byId(id) as HTMLSelectElement;
    const opts = [...select.querySelectorAll('option')];
    expect(opts.map((o) => o.value)).toEqual(values);
    expect(opts.map((o) => o.textContent)).toEqual(texts);
    // With no option marked selected, a drop-down falls back to its first option, so the order of
    // the options decides the initial value. The next check makes sure it comes from that rule and
    // not from an attribute.
    expect(select.value).toBe(values[0]);
    expect(opts.some((o) => o.hasAttribute('selected'))).toBe(false);
  });

  it('names the sound modes in the interface language; sizes and qualities stay as they are', () => {
    useLang('fr');
    mount();
    const texts = (id: string) => [...byId(id).querySelectorAll('option')].map((o) => o.textContent);
    // Index 0 is boost3 and index 7 is raw, following the option order checked in the test above.
    expect(texts('cmSoundModeSelect')[0]).toBe(TABLES.fr.sound_boost3);
    expect(texts('cmSoundModeSelect')[7]).toBe(TABLES.fr.sound_raw);
    expect(texts('cmFontSizeSelect')).toEqual(['S', 'M', 'L', 'XL']);
    expect(texts('cmVideoQualSelect')).toEqual(['480p', '720p', '1080p']);
  });

  it('lists the menu entries in order between their separators', () => {
    mount();
    // Reduces each direct child of the menu to one mark: its kind for heads, separators and
    // section titles, otherwise its icon. An entry without an icon becomes undefined and breaks
    // the comparison, so each new row needs one.
    const rows = [...byId('chatMenuDropdown').children].map((el) => {
      if (el.classList.contains('cm-head')) return 'head';
      if (el.classList.contains('cm-sep')) return '---';
      if (el.classList.contains('cm-section')) return 'section';
      return el.querySelector('.cm-icon')?.textContent;
    });
    expect(rows).toEqual([
      'head',
      '📋',
      '🔄',
      '---',
      'section',
      '🔁',
      '🔊',
      '🤝',
      '🔤',
      '🔊',
      '---',
      '📹',
      '🔄',
      '---',
      '⚙\uFE0F',
      '🚪',
    ]);
    expect(byId('cmVideoQualityRow').contains(byId('cmVideoQualSelect'))).toBe(true);
  });
});

describe('texts', () => {
  // Each row carries a function rather than a value, because the table is built while tests are
  // collected, before anything is mounted. The comparison is exact to the character: the list's
  // loading line ends in three dots, the viewer's in a single ellipsis character.
  const fixed: [string, () => string | null, string][] = [
    ['the name before the header is filled', () => byId('contactName').textContent, 'Chargement...'],
    ['the status line', () => byId('contactStatus').textContent, '—'],
    ['the list loading line', () => byId('messages').textContent, 'Chargement des messages...'],
    ['the viewer loading line', () => $('.lb-spinner').textContent, 'Chargement…'],
    ['the menu tooltip', () => $('.chat-header .h-btn:last-child').getAttribute('title'), 'Menu'],
    ['the menu close name', () => $('.cm-close').getAttribute('aria-label'), 'Close'],
    ['the emoji tooltip', () => byId('emojiBtn').getAttribute('title'), 'Emoji'],
    ['the attach tooltip', () => byId('attachBtn').getAttribute('title'), 'Joindre'],
    ['the microphone tooltip', () => byId('micBtn').getAttribute('title'), 'Voix'],
    ['the send tooltip', () => byId('sendBtn').getAttribute('title'), 'Envoyer'],
    ['the preview toggle tooltip', () => byId('btnToggleLocal').getAttribute('title'), 'Masquer/Afficher'],
    ['the own camera label', () => byId('localVideoWrap').textContent, 'Moi'],
    ['the call clock', () => byId('videoTimer').textContent, '00:00'],
    ['the second clock', () => byId('videoTimer2').textContent, '00:00'],
    [
      'the attachment labels',
      () => [...document.querySelectorAll('.attach-label')].map((e) => e.textContent).join(','),
      'Photo,Galerie,Vidéo,Document',
    ],
    ['the back arrow', () => $('.header-back-btn').textContent, '←'],
    ['the send arrow', () => byId('sendBtn').textContent, '➤'],
    ['the microphone', () => byId('micBtn').textContent, '🎤'],
  ];

  // Runs the 18 fixed rows once per language, 54 tests in all, which shows that these texts do not
  // follow the interface language.
  describe.each(['en', 'fr', 'th'] as Lang[])('with the %s interface', (lang) => {
    it.each(fixed)('%s stays as quoted', (_what, read, expected) => {
      useLang(lang);
      mount();
      expect(read()).toBe(expected);
    });

    it.each([
      ['the back tooltip', () => $('.header-back-btn').getAttribute('title'), 'back', ''],
      ['the call tooltip', () => byId('btnVideoCall').getAttribute('title'), 'video_call', ''],
      ['the menu head', () => $('.cm-head span').textContent, 'cm_actions', ''],
      ['the voice playback label', () => byId('cmTtsModeLabel').textContent, 'auto_tts', ''],
      ['the options title', () => $('.cm-section').textContent, 'cm_options', ''],
      ['the flip entry', () => byId('cmFlipCamera').querySelector('.cm-label')?.textContent, 'cm_flip_camera', ''],
      ['the composer placeholder', () => byId('composerInput').getAttribute('placeholder'), 'write_msg', ''],
      ['the recording status', () => byId('recDuration').textContent, 'mic_initializing', '🎙 '],
      ['the waiting line', () => byId('videoWaiting').textContent, 'video_waiting', '📹 '],
      ['the gallery button', () => $('.contact-gallery-btn').textContent, 'gallery', '📷 '],
    ])('%s comes from the locale table', (_what, read, key, prefix) => {
      useLang(lang);
      mount();
      // The prefix is a constant icon and space outside the translation. The expected text is
      // taken from the language's own table without the English fallback, so a key absent from fr
      // gives "undefined" on this side and English text on the other, and the test fails.
      expect(read()).toBe(prefix + TABLES[lang][key]);
    });
  });

  it('labels the menu entries from the locale table', () => {
    useLang('th');
    mount();
    const labels = [...byId('chatMenuDropdown').querySelectorAll('.cm-label')].map((e) => e.textContent);
    const keys = [
      'cm_export',
      'cm_refresh',
      'cm_double_stt',
      'auto_tts',
      'cm_sponsor',
      'cm_font_size',
      'sound_mode',
      'cm_video_quality',
      'cm_flip_camera',
      'nav_settings',
      'logout',
    ];
    // Compares by position, so the keys have to stay in menu order.
    expect(labels).toEqual(keys.map((k) => TABLES.th[k]));
  });

  it('escapes interface texts in text and attributes', () => {
    // Holds both kinds of quotes and angle brackets, so it would break out of an attribute or open
    // a tag wherever a text is inserted unescaped.
    const nasty = `"><img src=x onerror="alert(1)">'`;
    (window as any).t = () => nasty;
    mount();
    expect(document.querySelectorAll('img')).toHaveLength(1); // the viewer's own image
    // Reading back the identical string shows it was escaped exactly once: unescaped it would be
    // cut at the first quote, and escaped twice it would come back with entities in it.
    expect(byId('composerInput').getAttribute('placeholder')).toBe(nasty);
    expect(byId('btnVideoCall').getAttribute('title')).toBe(nasty);
    expect(byId('cmTtsModeLabel').textContent).toBe(nasty);
  });
});

describe('controls', () => {
  // Delays the lookup until the test has mounted the markup; querying while the table is built
  // would find nothing.
  const el = (sel: string) => () => $(sel);
  // Columns are name, finder, event type, page member and expected arguments. Some finders go by
  // position: nth-of-type counts siblings with the same tag, not the same class, so inserting an
  // entry or changing a tag in the menu can shift which element is found.
  const cases: [string, () => Element, string, string, unknown[]][] = [
    ['back', el('.header-back-btn'), 'click', 'goBack', []],
    ['avatar', el('.chat-avatar'), 'click', 'openProfile', []],
    ['name', el('#contactName'), 'click', 'openProfile', []],
    ['call button', el('#btnVideoCall'), 'click', 'toggleVideo', []],
    ['menu button', el('.chat-header .h-btn:last-child'), 'click', 'toggleMenu', []],
    ['menu overlay', el('#chatMenuOverlay'), 'click', 'closeMenu', []],
    ['menu ✕', el('.cm-close'), 'click', 'closeMenu', []],
    ['export', el('[data-action="export"]'), 'click', 'menuAction', ['export']],
    ['refresh', el('#chatMenuDropdown .cm-item:nth-of-type(2)'), 'click', 'hardRefresh', []],
    ['double STT', el('[data-action="double_stt"]'), 'click', 'menuAction', ['double_stt']],
    ['voice playback', el('[data-action="tts_mode"]'), 'click', 'menuAction', ['tts_mode']],
    ['sponsorship', el('[data-action="sponsor"]'), 'click', 'menuAction', ['sponsor']],
    ['flip camera', el('#cmFlipCamera'), 'click', 'flipCamera', []],
    ['gallery', el('.contact-gallery-btn'), 'click', 'openGallery', []],
    ['scroll to end', el('#scrollBottomBtn'), 'click', 'scrollToBottom', []],
    ['photo', el('.attach-item:nth-child(1)'), 'click', 'attachPhoto', []],
    ['gallery pick', el('.attach-item:nth-child(2)'), 'click', 'attachGallery', []],
    ['video', el('.attach-item:nth-child(3)'), 'click', 'attachVideo', []],
    ['document', el('.attach-item:nth-child(4)'), 'click', 'attachDocument', []],
    ['preview toggle', el('#btnToggleLocal'), 'click', 'toggleLocalVideo', []],
    ['viewer ✕', el('.lb-close'), 'click', 'closeLightbox', []],
    ['emoji button', el('#emojiBtn'), 'click', 'toggleEmoji', []],
    ['attach button', el('#attachBtn'), 'click', 'toggleAttach', []],
    ['send button', el('#sendBtn'), 'click', 'send', []],
    ['text input', el('#composerInput'), 'input', 'onComposerInput', []],
  ];

  it.each(cases)('the %s calls its page member', (_what, find, type, member, args) => {
    mount();
    const calls = spyPage();
    fire(find(), type);
    // The whole record is compared, so a second call or an additional argument fails too. Export,
    // for instance, must give exactly one entry, menuAction with 'export'.
    expect(calls).toEqual([[member, args]]);
  });

  it('settings and log out call their members', () => {
    mount();
    const calls = spyPage();
    const items = [...byId('chatMenuDropdown').querySelectorAll('.cm-item')];
    // Finds the two entries by counting from the end, so they must remain the last items of the
    // menu, settings before log out.
    fire(items[items.length - 2], 'click');
    fire(items[items.length - 1], 'click');
    expect(calls).toEqual([
      ['menuSettings', []],
      ['menuLogout', []],
    ]);
  });

  it('hands each key press event to onKey', () => {
    mount();
    const calls = spyPage();
    const ev = new KeyboardEvent('keydown', { key: 'Enter' });
    fire(byId('composerInput'), 'keydown', ev);
    // The event is passed on for every key; the choice of what Enter does lies with onKey, not
    // with the markup.
    expect(calls).toEqual([['onKey', [ev]]]);
  });

  it.each([
    ['cmFontSizeSelect', 'lg', 'changeFontSize'],
    ['cmSoundModeSelect', 'normalizer', 'changeSoundMode'],
    ['cmVideoQualSelect', 'high', 'changeVideoQuality'],
  ])('#%s hands the chosen %s to %s', (id, value, member) => {
    mount();
    const calls = spyPage();
    const select = byId(id) as HTMLSelectElement;
    // Setting value from script triggers no change event, hence the explicit fire. A value that no
    // option has would leave the select at an empty string, so this also proves the option exists.
    select.value = value;
    fire(select, 'change');
    expect(calls).toEqual([[member, [value]]]);
  });

  it('has eight emoji tabs, the first active, each passing itself and its key', () => {
    mount();
    const calls = spyPage();
    const tabs = [...document.querySelectorAll('#emojiBar .emoji-cat')];
    expect(tabs.map((t) => t.getAttribute('data-cat'))).toEqual([
      'recent',
      'smileys',
      'gestures',
      'hearts',
      'animals',
      'food',
      'travel',
      'stickers',
    ]);
    expect(tabs.map((t) => t.textContent)).toEqual(['🕘', '😀', '👍', '❤\uFE0F', '🐶', '🍔', '✈\uFE0F', '🌟']);
    expect(tabs.map((t) => t.classList.contains('active'))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    for (const tab of tabs) fire(tab, 'click');
    // Each record is unpacked into member, element and key, then matched with the tab at the same
    // position, so a tab passing another tab's key would fail.
    expect(calls.map(([name, [node, key]]) => [name, node, key])).toEqual(
      tabs.map((t) => ['switchCat', t, t.getAttribute('data-cat')]),
    );
  });

  it('does nothing, and throws nothing, while a member or the page object is missing', () => {
    mount();
    const handlers = [...document.querySelectorAll('[onclick], [onchange], [oninput], [onkeydown]')];
    // Guards the loops below, which would pass without checking anything if the selector stopped
    // matching.
    expect(handlers.length).toBeGreaterThan(35);
    // The two values exercise the two halves of the handlers' condition: undefined stops at the
    // page object, and an empty object stops at the member.
    for (const page of [undefined, {}]) {
      (window as any)._chatPage = page;
      for (const node of handlers) {
        for (const type of ['click', 'change', 'input', 'keydown']) {
          // Skips event types the element has no code for, since fire would throw on them. The
          // card's close button is left out because its code changes the document without
          // consulting the page object; it has its own test next.
          if (node.getAttribute('on' + type) && node !== $('.contact-close'))
            expect(() => fire(node, type)).not.toThrow();
        }
      }
    }
  });

  it('the contact card ✕ hides the card itself and calls nothing', () => {
    mount();
    const calls = spyPage();
    // The card starts out hidden, so it has to be shown first; otherwise the check after the click
    // would pass even if the handler did nothing.
    byId('contactModal').style.display = 'flex';
    fire($('.contact-close'), 'click');
    expect(byId('contactModal').style.display).toBe('none');
    expect(calls).toEqual([]);
  });

  it('no handler holds anything but page member calls and constant code', () => {
    mount();
    // Collects the value of every attribute whose name starts with "on", on every element, so
    // event types not tested elsewhere are covered too; the set drops repeats.
    const codes = new Set(
      [...document.querySelectorAll('*')].flatMap((n) =>
        [...n.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.value),
      ),
    );
    for (const code of codes) {
      // Allows three shapes: a guarded page call, "return false", and the line hiding the contact
      // card. The backreference \2 requires the member tested to be the member called, as in
      // if(p&&p.goBack)p.goBack(). Arguments are limited to the listed forms, so no interface text
      // or other data can end up inside handler code; a handler needing a new argument form has to
      // be added to this pattern.
      expect(code).toMatch(
        /^(var p=window\._chatPage;if\(p&&p\.(\w+)\)p\.\2\((|this\.value|this\.dataset\.action|this, this\.dataset\.cat|event)\)|return false|document\.getElementById\('contactModal'\)\.style\.display='none')$/,
      );
    }
  });
});
