// The help page's content as data: every section's id, its heading key and its blocks, and the common
// questions. The texts themselves live in the locale tables; the builders here only read keys through the
// lookup they are given, so they run as tables of cases in tests.
import { escHtml } from '../../shared/esc';

/**
 * The kind decides which fields a block has. A new kind needs a case in both blockKeys and
 * blockHtml, so that its texts are listed as well as drawn.
 */
type Block =
  | { kind: 'steps'; keys: string[] }
  | { kind: 'tip'; key: string }
  | { kind: 'para'; key: string }
  | { kind: 'bullets'; keys: string[] }
  | { kind: 'entries'; items: { icon: string; title: string; desc: string }[] }
  | { kind: 'lines'; items: { icon: string; key: string }[] }
  | { kind: 'boxes'; items: { title: string; desc: string }[] }
  | { kind: 'questions' };

/**
 * The id becomes the section's DOM id and the target of its contents button, so it must be unique
 * in the document. The heading and the blocks hold locale keys, not texts.
 */
export interface AideSection {
  id: string;
  heading: string;
  blocks: Block[];
}

/**
 * Its result goes into the page as markup nearly everywhere, so the texts it returns must be
 * well-formed HTML.
 */
export type Lookup = (key: string) => string;

/**
 * Both ends are included: range('aide_video', 1, 4) has length 4 - 1 + 1 and gives aide_video1 to
 * aide_video4.
 */
const range = (prefix: string, from: number, to: number, suffix = '') =>
  Array.from({ length: to - from + 1 }, (_, i) => prefix + (from + i) + suffix);

/**
 * The order is the page's order and also numbers the contents entries: the first section uses
 * aide_toc1, the tenth aide_toc10. Adding, removing or moving a section therefore means adjusting
 * those texts, and the 1 to 10 range in AIDE_KEYS when the count changes.
 */
const AIDE_SECTIONS: AideSection[] = [
  {
    id: 'demarrer',
    heading: 'aide_s1',
    blocks: [
      { kind: 'steps', keys: ['aide_step1a', 'aide_step1b', 'aide_step1c', 'aide_step1d'] },
      { kind: 'tip', key: 'aide_tip1' },
    ],
  },
  {
    id: 'parler',
    heading: 'aide_s2',
    blocks: [
      {
        kind: 'entries',
        items: [
          { icon: '💬', title: 'aide_text_title', desc: 'aide_text_desc' },
          { icon: '🎤', title: 'aide_voice_title', desc: 'aide_voice_desc' },
        ],
      },
      { kind: 'tip', key: 'aide_tip2' },
    ],
  },
  {
    id: 'bonnes-pratiques',
    heading: 'aide_s3',
    blocks: [
      {
        kind: 'lines',
        items: ['🎙️', '🔇', '🎧', '⏸️', '⏱️', '📝', '🌐'].map((icon, i) => ({ icon, key: 'aide_bp' + (i + 1) })),
      },
    ],
  },
  {
    id: 'double-stt',
    heading: 'aide_s4',
    blocks: [
      { kind: 'para', key: 'aide_double1' },
      { kind: 'bullets', keys: ['aide_double2', 'aide_double3'] },
      { kind: 'para', key: 'aide_double4' },
      { kind: 'para', key: 'aide_double5' },
    ],
  },
  {
    id: 'audio',
    heading: 'aide_s5',
    blocks: [
      { kind: 'para', key: 'aide_audio1' },
      {
        kind: 'entries',
        items: [
          { icon: '🎤', title: 'aide_audio_orig', desc: 'aide_audio_orig_d' },
          { icon: '🔊', title: 'aide_audio_synth', desc: 'aide_audio_synth_d' },
          { icon: '🔇', title: 'aide_audio_off', desc: 'aide_audio_off_d' },
        ],
      },
      { kind: 'tip', key: 'aide_audio_tip' },
    ],
  },
  {
    id: 'video',
    heading: 'aide_s6',
    blocks: [
      { kind: 'steps', keys: range('aide_video', 1, 4) },
      { kind: 'tip', key: 'aide_video_tip' },
    ],
  },
  {
    id: 'contacts',
    heading: 'aide_s7',
    blocks: [
      { kind: 'para', key: 'aide_contacts1' },
      { kind: 'bullets', keys: range('aide_contacts', 2, 6) },
    ],
  },
  {
    id: 'settings',
    heading: 'aide_s8',
    blocks: [
      { kind: 'para', key: 'aide_settings1' },
      {
        kind: 'boxes',
        items: ['lang', 'audio', 'font', 'video', 'notif', 'dstt'].map((n) => ({
          title: 'aide_set_' + n,
          desc: 'aide_set_' + n + '_d',
        })),
      },
      { kind: 'para', key: 'aide_settings2' },
    ],
  },
  {
    id: 'astuces',
    heading: 'aide_s9',
    blocks: [
      {
        kind: 'lines',
        items: ['👎', '📥', '🔄', '⏱️', '📱'].map((icon, i) => ({ icon, key: 'aide_astuce' + (i + 1) })),
      },
    ],
  },
  { id: 'problemes', heading: 'aide_s10', blocks: [{ kind: 'questions' }] },
];

/** The numbers of the common questions, in their order (there is no eleventh). */
const AIDE_QUESTIONS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12];

/**
 * Number 12 with part 'a' gives aide_pb12_a.
 */
const questionKey = (n: number, part: 'q' | 'a') => 'aide_pb' + n + '_' + part;

/**
 * Lists the locale keys a block uses, so AIDE_KEYS follows the section data without a second list
 * to maintain. It has to name the same keys that blockHtml looks up; icons are literal and are
 * left out.
 */
function blockKeys(block: Block): string[] {
  switch (block.kind) {
    case 'steps':
    case 'bullets':
      // This is the section's own array, not a copy, so callers must not change it; flatMap in
      // AIDE_KEYS only reads it.
      return block.keys;
    case 'tip':
    case 'para':
      return [block.key];
    case 'entries':
    case 'boxes':
      // Two keys per item, title before description, in the order they are drawn.
      return block.items.flatMap((it) => [it.title, it.desc]);
    case 'lines':
      return block.items.map((it) => it.key);
    case 'questions':
      // The block itself carries no keys; they come from the question numbers, two for each.
      // Eleven numbers give 22 keys.
      return AIDE_QUESTIONS.flatMap((n) => [questionKey(n, 'q'), questionKey(n, 'a')]);
  }
}

/** Every interface text the page shows. */
export const AIDE_KEYS: string[] = [
  'aide_title',
  'aide_replay_onboarding',
  'aide_toc',
  ...range('aide_toc', 1, 10),
  ...AIDE_SECTIONS.flatMap((s) => [s.heading, ...s.blocks.flatMap(blockKeys)]),
  'aide_footer',
];

/**
 * Each question is a native details element, so opening and closing needs no script. The arrow is
 * hidden from screen readers, which announce the open state themselves.
 */
function questionsHtml(tr: Lookup): string {
  return AIDE_QUESTIONS.map(
    (n) =>
      '<details class="aide-q">' +
      `<summary><span class="aide-chevron" aria-hidden="true">▶</span><span>${tr(questionKey(n, 'q'))}</span></summary>` +
      `<div class="aide-answer">${tr(questionKey(n, 'a'))}</div>` +
      '</details>',
  ).join('');
}

// The texts are the app's own and may carry bold emphasis, so they go in as markup.
function blockHtml(block: Block, tr: Lookup): string {
  // Every case returns a complete fragment with its tags closed, because sectionHtml simply joins
  // the fragments.
  switch (block.kind) {
    case 'steps':
      return `<ol class="aide-steps">${block.keys.map((k) => `<li>${tr(k)}</li>`).join('')}</ol>`;
    case 'bullets':
      return `<ul class="aide-bullets">${block.keys.map((k) => `<li>${tr(k)}</li>`).join('')}</ul>`;
    case 'tip':
      return `<div class="tip">${tr(block.key)}</div>`;
    case 'para':
      return `<p>${tr(block.key)}</p>`;
    // Entries stand side by side without a wrapper, as lines do; each one lays out its own icon
    // and text.
    case 'entries':
      return block.items
        .map(
          (it) =>
            `<div class="aide-entry"><span class="aide-icon" aria-hidden="true">${it.icon}</span>` +
            `<div><b>${tr(it.title)}</b><div class="aide-desc">${tr(it.desc)}</div></div></div>`,
        )
        .join('');
    case 'lines':
      return block.items
        .map(
          (it) =>
            `<div class="aide-line"><span class="aide-icon" aria-hidden="true">${it.icon}</span>` +
            `<span>${tr(it.key)}</span></div>`,
        )
        .join('');
    // Boxes do need a wrapper, since the grid that arranges them in columns is set on it.
    case 'boxes':
      return (
        '<div class="aide-boxes">' +
        block.items
          .map((it) => `<div class="aide-box"><b>${tr(it.title)}</b><div class="aide-desc">${tr(it.desc)}</div></div>`)
          .join('') +
        '</div>'
      );
    case 'questions':
      // The only kind whose content comes from outside the block, so the block serves as a
      // placeholder for where the questions go.
      return questionsHtml(tr);
  }
}

/**
 * The id written here is what a contents button carries in data-aide-section; scrolling finds the
 * section through it.
 */
function sectionHtml(section: AideSection, tr: Lookup): string {
  return (
    `<section id="${section.id}" class="aide-section">` +
    `<h2 class="aide-heading">${tr(section.heading)}</h2>` +
    section.blocks.map((b) => blockHtml(b, tr)).join('') +
    '</section>'
  );
}

/**
 * Builds one button per section, numbering the text key from the position: index 0, 'demarrer',
 * takes aide_toc1. The click is handled by the page's root listener, which reads
 * data-aide-section.
 */
function tocHtml(tr: Lookup): string {
  // Buttons, not anchors: following a link would change the route.
  const links = AIDE_SECTIONS.map(
    (s, i) =>
      `<li><button type="button" class="aide-toc-link" data-aide-section="${s.id}">${tr('aide_toc' + (i + 1))}</button></li>`,
  ).join('');
  return `<nav id="toc" class="aide-toc"><div class="aide-toc-title">${tr('aide_toc')}</div><ol>${links}</ol></nav>`;
}

/** The whole page, built from the texts the lookup gives. */
export function aidePageHtml(tr: Lookup): string {
  // The aide-page root and the data-aide-back and data-aide-replay attributes are what the page's
  // click handling looks for, so renaming one here means renaming it there. The back label is
  // escaped because it sits inside an attribute, where a quote in the text would end the value
  // early; the other texts are element content and may contain tags.
  return (
    '<div class="aide-page">' +
    '<div class="ov-header"><div class="ov-header-bar">' +
    `<button type="button" class="ov-header-btn" data-aide-back aria-label="${escHtml(tr('back'))}">←</button>` +
    `<h1 class="ov-header-title">❓ ${tr('aide_title')}</h1>` +
    '</div></div>' +
    '<div class="aide-body">' +
    `<button type="button" class="ov-btn-primary aide-replay" data-aide-replay>🎬 ${tr('aide_replay_onboarding')}</button>` +
    tocHtml(tr) +
    AIDE_SECTIONS.map((s) => sectionHtml(s, tr)).join('') +
    `<p class="aide-footer">Orvela V3 — ${tr('aide_footer')}</p>` +
    '</div></div>'
  );
}
