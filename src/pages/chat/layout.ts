// The chat screen's markup, built anew at every render. Its looks live in /static/chat.css.
// Controls reach the page object through guarded inline handlers: members that a later step adds
// start working without new markup, and a missing one does nothing. Values reach the handlers only
// through `this` (data attributes, the select's value), never spliced into the handler code.
import { escHtml } from '../../shared/esc';

/** Inline handler text that calls a member of the page object when it exists. */
const call = (member: string, args = '') => `var p=window._chatPage;if(p&&p.${member})p.${member}(${args})`;

/** A locale text, escaped for text and attribute use alike. */
const tx = (key: string, fallback: string) => escHtml(t(key, fallback));

/**
 * The strokes use currentColor, so the icon follows the text colour of whatever holds it. It is
 * hidden from screen readers, which leaves the name to the button's title. The header inserts the
 * string unescaped, so it has to stay fixed markup.
 */
export const CAMERA_SVG =
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<rect x="2" y="6" width="13" height="12" rx="2"/><path d="M15 10l7-4v12l-7-4z"/></svg>';

const DOWN_ARROW_SVG =
  '<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 5v14M5 12l7 7 7-7"/></svg>';

/**
 * Pairs of option value and shown text. The value is what changeFontSize receives through
 * this.value, so 'lg' arrives there when L is picked. The texts go out untranslated, and a freshly
 * built select shows the first pair until its value is set.
 */
export const FONT_SIZE_OPTIONS: [string, string][] = [
  ['sm', 'S'],
  ['md', 'M'],
  ['lg', 'L'],
  ['xl', 'XL'],
];

/**
 * Triples of option value, locale key and fallback text. The menu turns them into pairs when it is
 * built, so the texts are looked up again at each render, while the value handed to
 * changeSoundMode does not depend on the language.
 */
export const SOUND_MODE_OPTIONS: [string, string, string][] = [
  ['boost3', 'sound_boost3', 'Boost ×3'],
  ['boost5', 'sound_boost5', 'Boost ×5'],
  ['boost8', 'sound_boost8', 'Boost ×8'],
  ['gain', 'sound_gain', 'Gain only ×3'],
  ['compressor', 'sound_compressor', 'Compressor (-40dB) + ×3'],
  ['normalizer', 'sound_normalizer', 'Normalizer (tanh) + ×3'],
  ['aggressive', 'sound_aggressive', 'Aggressive (-50dB, 12:1) + ×3'],
  ['raw', 'sound_raw', 'Raw (no processing)'],
];

export const VIDEO_QUALITY_OPTIONS: [string, string][] = [
  ['low', '480p'],
  ['medium', '720p'],
  ['high', '1080p'],
];

/**
 * Pairs of icon and category key. The key ends up in data-cat, from where the click handler passes
 * it to switchCat. Order matters: the first entry is the tab marked active in new markup.
 */
export const EMOJI_TABS: [string, string][] = [
  ['🕘', 'recent'],
  ['😀', 'smileys'],
  ['👍', 'gestures'],
  ['❤\uFE0F', 'hearts'],
  ['🐶', 'animals'],
  ['🍔', 'food'],
  ['✈\uFE0F', 'travel'],
  ['🌟', 'stickers'],
];

/**
 * Icon, label, page member and CSS class. The third field becomes part of the handler code,
 * 'attachPhoto' giving p.attachPhoto(), so it must be a plain identifier written here and never
 * outside data. The other fields are inserted without escaping, so they must be fixed text too.
 */
export const ATTACH_ENTRIES: [string, string, string, string][] = [
  ['📷', 'Photo', 'attachPhoto', 'attach-photo'],
  ['🖼\uFE0F', 'Galerie', 'attachGallery', 'attach-gallery'],
  ['🎬', 'Vidéo', 'attachVideo', 'attach-video'],
  ['📄', 'Document', 'attachDocument', 'attach-document'],
];

/**
 * Both parts are escaped here, so callers pass raw text. A label that already went through tx
 * would be escaped twice, and an ampersand in it would show up as its entity.
 */
const options = (list: [string, string][]) =>
  list.map(([value, text]) => `<option value="${escHtml(value)}">${escHtml(text)}</option>`).join('');

/**
 * The header starts without contact data: the picture is hidden in favour of the placeholder, and
 * the name shows a loading text. Later code finds these parts by id, so the ids must stay stable
 * and unique in the page.
 */
function headerHtml(): string {
  // Built once because the avatar and the name share the same click handler.
  const profile = call('openProfile');
  return (
    '<header class="chat-header">' +
    `<button type="button" class="header-back-btn" title="${tx('back', 'Back')}" onclick="${call('goBack')}">←</button>` +
    `<div class="chat-avatar" onclick="${profile}">` +
    '<div id="chatAvatar" class="chat-avatar-img" style="display:none"></div>' +
    '<div id="chatAvatarPlaceholder" class="chat-avatar-ph"></div>' +
    '<span id="onlineDot" class="chat-online-dot"></span>' +
    '</div>' +
    '<div class="chat-title">' +
    `<div id="contactName" class="chat-name" onclick="${profile}">Chargement...</div>` +
    '<div id="contactStatus" class="chat-status">—</div>' +
    '</div>' +
    `<button type="button" id="btnVideoCall" class="h-btn" title="${tx('video_call', 'Video call')}" ` +
    `onclick="${call('toggleVideo')}">${CAMERA_SVG}</button>` +
    `<button type="button" class="h-btn" title="Menu" aria-label="Menu" onclick="${call('toggleMenu')}">⋮</button>` +
    '</header>'
  );
}

/** A menu row: icon, label and, at the right, an optional badge or select. */
const item = (attrs: string, icon: string, label: string, end = '') =>
  `<button type="button" class="cm-item" ${attrs}><span class="cm-icon">${icon}</span>` +
  `<span class="cm-label">${label}</span>${end}</button>`;

/**
 * Starts empty; the id is the handle by which other code can fill it.
 */
const badge = (id: string) => `<span id="${id}" class="cm-badge"></span>`;

/**
 * The handler text is the same for every action row and reads the name back from the button. For
 * 'export' the row gets data-action="export", and its click calls menuAction('export'), so a new
 * row needs a new name but no new handler.
 */
const action = (name: string) => `data-action="${name}" onclick="${call('menuAction', 'this.dataset.action')}"`;

/**
 * A label element rather than a button, since a select may not sit inside a button; a tap on the
 * icon or text goes to the select. An empty rowId leaves the id attribute out. The label and opts
 * arrive as finished HTML, escaped by the caller.
 */
const selectRow = (rowId: string, icon: string, label: string, selectId: string, member: string, opts: string) =>
  `<label class="cm-item cm-row"${rowId ? ` id="${rowId}"` : ''}><span class="cm-icon">${icon}</span>` +
  `<span class="cm-label">${label}</span>` +
  `<select id="${selectId}" class="cm-select" onchange="${call(member, 'this.value')}">${opts}</select></label>`;

/**
 * The overlay and the dropdown are separate siblings, both hidden inline, so code that opens or
 * closes the menu has to handle the two together. The Escape listener in lifecycle.ts finds the
 * dropdown by its id and reads its computed display to tell whether it is open.
 */
function menuHtml(): string {
  // Uses t and not tx, because options() does the escaping. The row for 'raw' becomes the pair of
  // 'raw' and its translated text.
  const sound = SOUND_MODE_OPTIONS.map(([value, key, text]) => [value, t(key, text)] as [string, string]);
  return (
    `<div id="chatMenuOverlay" class="chat-menu-overlay" style="display:none" onclick="${call('closeMenu')}"></div>` +
    '<div id="chatMenuDropdown" class="chat-menu" style="display:none">' +
    `<div class="cm-head"><span>${tx('cm_actions', 'Actions')}</span>` +
    `<button type="button" class="cm-close" aria-label="Close" onclick="${call('closeMenu')}">✕</button></div>` +
    item(action('export'), '📋', tx('cm_export', 'Export chat')) +
    item(`onclick="${call('hardRefresh')}"`, '🔄', tx('cm_refresh', 'Refresh')) +
    '<div class="cm-sep"></div>' +
    `<div class="cm-section">${tx('cm_options', 'Options')}</div>` +
    item(action('double_stt'), '🔁', tx('cm_double_stt', 'Double STT'), badge('cmDoubleSttBadge')) +
    item(
      action('tts_mode'),
      '🔊',
      `<span id="cmTtsModeLabel">${tx('auto_tts', 'Auto TTS')}</span>`,
      badge('cmTtsModeBadge'),
    ) +
    item(action('sponsor'), '🤝', tx('cm_sponsor', 'Voradirez Ivoz'), badge('cmSponsorBadge')) +
    selectRow(
      '',
      '🔤',
      tx('cm_font_size', 'Text size'),
      'cmFontSizeSelect',
      'changeFontSize',
      options(FONT_SIZE_OPTIONS),
    ) +
    selectRow('', '🔊', tx('sound_mode', 'Sound mode'), 'cmSoundModeSelect', 'changeSoundMode', options(sound)) +
    '<div class="cm-sep"></div>' +
    selectRow(
      'cmVideoQualityRow',
      '📹',
      tx('cm_video_quality', 'Video quality'),
      'cmVideoQualSelect',
      'changeVideoQuality',
      options(VIDEO_QUALITY_OPTIONS),
    ) +
    item(
      `id="cmFlipCamera" style="display:none" onclick="${call('flipCamera')}"`,
      '🔄',
      tx('cm_flip_camera', 'Flip camera'),
    ) +
    '<div class="cm-sep"></div>' +
    item(`onclick="${call('menuSettings')}"`, '⚙\uFE0F', tx('nav_settings', 'Settings')) +
    item(`onclick="${call('menuLogout')}"`, '🚪', tx('logout', 'Log out')) +
    '</div>'
  );
}

/**
 * Its ✕ hides the card directly through the element's style, so closing works without any member
 * of the page object. Code that opens the card must therefore set the inline display as well. The
 * fields are empty until a contact is filled in.
 */
function contactCardHtml(): string {
  return (
    '<div id="contactModal" class="contact-modal" style="display:none">' +
    '<div class="contact-card">' +
    '<button type="button" class="contact-close" aria-label="Close" ' +
    `onclick="document.getElementById('contactModal').style.display='none'">✕</button>` +
    '<div id="cmAvatar" class="contact-avatar"></div>' +
    '<div id="cmName" class="contact-name"></div>' +
    '<div id="cmOnline" class="contact-online"></div>' +
    '<div id="cmProfilePhotos" class="contact-photos"></div>' +
    `<button type="button" class="contact-gallery-btn" onclick="${call('openGallery')}">📷 ${tx('gallery', 'Photo gallery')}</button>` +
    '</div></div>'
  );
}

/**
 * One button per entry of ATTACH_ENTRIES, in that order. The label comes from the table as it
 * stands, without a locale lookup.
 */
function attachPanelHtml(): string {
  const entries = ATTACH_ENTRIES.map(
    ([icon, label, member, tone]) =>
      `<button type="button" class="attach-item" onclick="${call(member)}">` +
      `<span class="attach-circle ${tone}">${icon}</span><span class="attach-label">${label}</span></button>`,
  ).join('');
  return `<div id="attachPanel" class="attach-panel">${entries}</div>`;
}

/**
 * Hidden by class, unlike the panels with an inline display. The canvas sets only its height;
 * without a width attribute its bitmap is 300 pixels wide until code sets one. The duration text
 * begins as the microphone notice.
 */
function recordingBarHtml(): string {
  return (
    '<div id="recordingBar" class="recording-bar hidden">' +
    '<canvas id="waveCanvas" class="rec-wave" height="48"></canvas>' +
    '<div class="rec-status"><span class="rec-dot"></span>' +
    `<span id="recDuration">🎙 ${tx('mic_initializing', 'Initializing microphone...')}</span></div>` +
    '</div>'
  );
}

/**
 * The container is hidden twice, by class and by inline style, so removing the class alone does
 * not show it. The markup holds no video element, only the wrappers for the remote picture and the
 * local preview.
 */
function callViewHtml(): string {
  return (
    '<div id="videoContainer" class="video-container hidden" style="display:none">' +
    '<div id="videoLayout" class="video-layout">' +
    '<div id="remoteVideoWrap" class="remote-video-wrap">' +
    `<button type="button" id="btnToggleLocal" class="video-toggle-local" title="Masquer/Afficher" onclick="${call('toggleLocalVideo')}">🙈</button>` +
    `<div id="videoWaiting" class="video-waiting">📹 ${tx('video_waiting', 'Waiting...')}</div>` +
    '<div id="remoteVideoName" class="video-name-tag" style="display:none"></div>' +
    '</div>' +
    // The call code resets the preview to this inline place and size at the end of every call.
    '<div id="localVideoWrap" class="local-video-wrap hidden" ' +
    'style="position:absolute;top:8px;right:8px;width:96px;height:128px;z-index:10">' +
    '<span class="video-self-label">Moi</span></div>' +
    '<div class="video-topbar"><span id="videoTimer">00:00</span><span id="videoTimer2">00:00</span></div>' +
    '</div></div>'
  );
}

/**
 * The image has no src, so opening the chat requests nothing for it; the loading text stands
 * beside it in the markup.
 */
function lightboxHtml(): string {
  return (
    '<div id="photoLightbox" class="photo-lightbox" style="display:none">' +
    `<button type="button" class="lb-close" aria-label="Close" onclick="${call('closeLightbox')}">✕</button>` +
    '<div class="lb-spinner">Chargement…</div>' +
    '<img id="photoLightboxImg" class="lb-img" alt="">' +
    '</div>'
  );
}

/**
 * The index decides the starting tab: only entry 0 gets the active class. A click passes the
 * button itself along with its key, so the hearts tab calls switchCat with that button and
 * 'hearts'.
 */
function emojiBarHtml(): string {
  const tabs = EMOJI_TABS.map(
    ([icon, key], i) =>
      `<button type="button" class="emoji-cat${i === 0 ? ' active' : ''}" data-cat="${key}" ` +
      `onclick="${call('switchCat', 'this, this.dataset.cat')}">${icon}</button>`,
  ).join('');
  // The grid is empty in the markup, even though a tab is already marked active; its contents have
  // to be filled in by code.
  return `<div id="emojiBar" class="emoji-bar"><div class="emoji-cats">${tabs}</div><div id="emojiGrid" class="emoji-grid"></div></div>`;
}

/**
 * The keydown handler passes the event, so onKey can see which key was pressed, while oninput
 * passes nothing. The enterkeyhint attribute only changes the label of a phone's Enter key and
 * sends nothing itself. Cancelling the context menu on the microphone keeps a long press from
 * opening it while the button is held.
 */
function composerHtml(): string {
  return (
    '<div id="composerBar" class="composer-bar">' +
    '<div id="composerLimit" class="composer-limit" role="alert" hidden></div>' +
    '<div class="composer-side">' +
    `<button type="button" id="emojiBtn" class="composer-icon" title="Emoji" onclick="${call('toggleEmoji')}">😀</button>` +
    `<button type="button" id="attachBtn" class="composer-icon" title="Joindre" onclick="${call('toggleAttach')}">📎</button>` +
    '</div>' +
    `<textarea id="composerInput" class="composer-input" rows="2" placeholder="${tx('write_msg', 'Type a message...')}" ` +
    'autocomplete="on" autocorrect="on" autocapitalize="sentences" spellcheck="true" enterkeyhint="send" ' +
    `oninput="${call('onComposerInput')}" onkeydown="${call('onKey', 'event')}"></textarea>` +
    // No action of its own: every render wires push-to-talk on it.
    '<button type="button" id="micBtn" class="composer-icon mic-btn" title="Voix" oncontextmenu="return false">🎤</button>' +
    `<button type="button" id="sendBtn" class="composer-icon send-btn hidden-soft" title="Envoyer" onclick="${call('send')}">➤</button>` +
    '</div>'
  );
}

/** The whole chat screen as it shows before the page fills it: every panel hidden, the list loading. */
export function chatLayoutHtml(): string {
  // The result is a plain string, so listeners and contents added to an earlier screen's elements
  // do not carry over when it is inserted; whatever is not an inline handler has to be wired again
  // after each render. The order of the parts is their order in the document, which also sets tab
  // order and which of two overlapping parts lies on top when the stylesheet does not decide.
  return (
    '<div class="app-shell app-container chat-screen">' +
    // The menu hangs from the bottom of this wrapper, whatever height the text size gives the header.
    `<div class="chat-top">${headerHtml()}${menuHtml()}</div>` +
    contactCardHtml() +
    `<button type="button" id="scrollBottomBtn" class="scroll-bottom-btn" style="display:none" onclick="${call('scrollToBottom')}">${DOWN_ARROW_SVG}</button>` +
    '<div id="messages" class="chat-messages"><div class="chat-loading-line">Chargement des messages...</div></div>' +
    attachPanelHtml() +
    recordingBarHtml() +
    callViewHtml() +
    lightboxHtml() +
    emojiBarHtml() +
    composerHtml() +
    '</div>'
  );
}
