/*
 * Checks how chat messages become bubble markup: which form a record takes, what its row contains,
 * and which values reach the reader as plain text. Most tests build a record with msg, pass it to
 * renderMsg and inspect the parsed row; others call the helpers for emoji, links, times and ticks
 * directly. Rendering depends on shared state, namely S, chatPage._buildReactionsHtml and
 * window._chatPage, which is reset before each test. renderMsg also writes to S._msgCache, and
 * reply quotes read from there, so a quoted message has to be rendered before the message that
 * quotes it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _linkLabel,
  bubbleCtx,
  bubbleForm,
  FEEDBACK_ACTIVE_TINT,
  fmtTime,
  isEmojiOnly,
  isImageUrl,
  linkify,
  msgChecksHtml,
  renderMsg,
  systemNoticeText,
} from '../../../src/pages/chat/bubbles';
import { chatPage, S } from '../../../src/pages/chat/state';
import { escHtml } from '../../../src/shared/esc';
import type { Message } from '../../../src/types/globals';
import { bubbleMsg, oneRow } from './chat-fakes';

const THUMB = '👍';
/**
 * One dim and one full tick are the building blocks of the status marks: sent is DIM, delivered is
 * FULL, seen is DIM then FULL, read is FULL twice. The strings are compared with innerHTML, so
 * they must match the markup exactly.
 */
const DIM = '<span class="text-white/40">✓</span>';
const FULL = '<span class="text-white">✓</span>';

beforeAll(() => {
  // Bangkok is UTC+7 without daylight saving, so a stored 03:05 shows as 10:05 on any machine that
  // runs the tests.
  process.env.TZ = 'Asia/Bangkok';
});

beforeEach(() => {
  // The translator stub hands back the fallback text, so labels such as 'Bad transcription' are
  // compared with the wording passed by the rendering code, whatever language files exist.
  (window as any).t = (_k: string, fallback: string) => fallback;
  // Own or received is decided by comparing sender_id with this value, so every test that uses
  // sender_id 'me' relies on it.
  S.myUserId = 'me';
  S.convId = 'c1';
  S.contactInfo = null;
  // The cache object is emptied in place instead of being replaced, so a reference to it held
  // elsewhere still points at the live cache.
  for (const k of Object.keys(S._msgCache)) delete S._msgCache[k];
  // Some tests install a reactions builder, even one that throws. Removing it here keeps it out of
  // later tests and makes "no builder" the starting state.
  delete chatPage._buildReactionsHtml;
  delete (window as any)._chatPage;
});

const msg = bubbleMsg;
/**
 * Each call renders afresh, so it yields new elements and repeats the cache write of renderMsg. A
 * test that needs the same button twice has to keep the element.
 */
const rowOf = (m: Message) => oneRow(renderMsg(m));

/** Runs an inline handler the way the browser does: its code with the element as `this`. */
function fire(el: Element) {
  // Code made by new Function sees globals but not the test's local variables, so window._chatPage
  // must be set before the call. An element without onclick runs an empty body, and an error
  // inside the handler reaches the test.
  new Function(el.getAttribute('onclick') || '').call(el);
}

describe('the row frame', () => {
  // Ownership has two sources: a sender_id equal to S.myUserId, or the _isOutbox flag when there
  // is no sender yet. The 'Me' case fixes that the comparison is case-sensitive.
  it.each([
    ['the other person', { sender_id: 'u2' }, 'justify-start'],
    ['the user', { sender_id: 'me' }, 'justify-end'],
    ['an outbox record of nobody', { sender_id: undefined, _isOutbox: true }, 'justify-end'],
    ['a sender id that only looks equal', { sender_id: 'Me' }, 'justify-start'],
  ])('a message of %s is aligned %s', (_what, over, side) => {
    const row = rowOf(msg(over));
    expect(row.classList.contains('msg-in')).toBe(true);
    expect(row.classList.contains(side)).toBe(true);
    // The opposite class is checked too, because a row carrying both would pass the previous line
    // while its alignment depended on stylesheet order.
    expect(row.classList.contains(side === 'justify-end' ? 'justify-start' : 'justify-end')).toBe(false);
    expect(row.getAttribute('data-msg-id')).toBe('m1');
    expect(row.children.length).toBe(1);
    expect(row.firstElementChild!.classList.contains('msg-bubble')).toBe(true);
  });

  it('an own bubble is blue and the other person’s emerald', () => {
    expect(rowOf(msg({ sender_id: 'me' })).querySelector('.msg-bubble')!.className).toContain('bg-blue-600');
    expect(rowOf(msg()).querySelector('.msg-bubble')!.className).toContain('bg-emerald-700');
  });

  it('a record without id has an empty data-msg-id', () => {
    // An absent id must become an empty attribute and not the text "undefined", which a lookup by
    // id could otherwise match.
    expect(rowOf(msg({ id: undefined })).getAttribute('data-msg-id')).toBe('');
  });

  it('a sticker row is marked sticker-only and has no bubble background', () => {
    const row = rowOf(msg({ type: 'sticker', content: '1f600' }));
    expect(row.classList.contains('sticker-only')).toBe(true);
    expect(row.querySelector('.msg-bubble')!.className).toContain('bg-transparent');
  });

  it('the same record gives the same markup again', () => {
    // The first render leaves a cache entry for m1, so the second runs with different state. Equal
    // markup shows that a message's own cache entry does not influence its bubble.
    const m = msg({ translation: 'bonjour', sender_id: 'me', status: 'read' });
    expect(renderMsg(m)).toBe(renderMsg(m));
  });
});

describe('choice of form', () => {
  // The cases fix the precedence. _uploading beats the outbox flags, and a pending outbox photo or
  // video beats its plain type, while a failed one returns to 'photo'. Voice is chosen before the
  // emoji test, but an audio_call made of emoji still becomes 'emoji-only'. For plain text, sender
  // and translation decide, and a translation that is empty or equal to the content ('hello' for
  // 'hello') counts as none.
  it.each<[string, Partial<Message>, string]>([
    ['an upload of any type', { type: 'document', _uploading: true }, 'upload'],
    [
      'an upload wins over the outbox',
      { type: 'photo', _uploading: true, _isOutbox: true, _status: 'pending' },
      'upload',
    ],
    ['a queued photo', { type: 'photo', _isOutbox: true, _status: 'pending' }, 'queued-media'],
    ['a queued video', { type: 'video', _isOutbox: true, _status: 'pending' }, 'queued-media'],
    ['a failed outbox photo', { type: 'photo', _isOutbox: true, _status: 'failed' }, 'photo'],
    ['a video', { type: 'video' }, 'video'],
    ['a photo', { type: 'photo' }, 'photo'],
    ['a document', { type: 'document', content: 'd1|a.pdf|10' }, 'document'],
    ['a sticker', { type: 'sticker' }, 'sticker'],
    ['a voice message', { type: 'voice' }, 'voice'],
    ['a voice message of emoji', { type: 'voice', content: THUMB }, 'voice'],
    ['an emoji text', { content: THUMB.repeat(3) }, 'emoji-only'],
    ['an emoji message of another type', { type: 'audio_call', content: '❤\uFE0F' }, 'emoji-only'],
    ['an image link', { content: ' https://x.org/cat.PNG ' }, 'image-link'],
    ['a received translated text', { translation: 'bonjour' }, 'received-translated'],
    ['a received text', {}, 'received'],
    ['a received text translated to itself', { translation: 'hello' }, 'received'],
    ['an own translated text', { sender_id: 'me', translation: 'bonjour' }, 'own-translated'],
    ['an own text', { sender_id: 'me' }, 'own'],
    ['an own text with an empty translation', { sender_id: 'me', translation: '' }, 'own'],
    ['an audio_call record', { type: 'audio_call' }, 'fallback'],
    ['a photo_expired record', { type: 'photo_expired' }, 'fallback'],
    ['an unknown type', { type: 'poll' }, 'fallback'],
    ['a record without type', { type: undefined }, 'fallback'],
  ])('%s takes the %s form', (_what, over, form) => {
    expect(bubbleForm(msg(over))).toBe(form);
  });

  // bubbleForm goes by type alone here, so these records are still classed as photo, video and so
  // on. The switch to the fallback happens during rendering, when the content yields no address
  // for the medium.
  it.each(['photo', 'video', 'document', 'sticker'])(
    'a %s message whose medium cannot be addressed shows in the fallback form: its content as a source line and its time',
    (type) => {
      const row = rowOf(msg({ type, content: 'x<b>1' }));
      expect(row.querySelector('.msg-orig')!.textContent).toBe('x<b>1');
      // The expected time comes from fmtTime and not from a literal, because its text gains a day
      // and month when the message is not from the day it is compared with.
      expect(row.querySelector('.msg-meta')!.textContent).toBe(fmtTime('2026-01-05 03:05:00'));
    },
  );

  // Being bubble-less is separate from the form: photo_expired is drawn by the fallback form, like
  // audio_call, and yet has no bubble, while audio_call keeps one.
  it.each([
    ['photo', true],
    ['video', true],
    ['sticker', true],
    ['photo_expired', true],
    ['voice', false],
    ['document', false],
    ['audio_call', false],
  ])('a %s bubble is bubble-less: %s', (type, bubbleless) => {
    expect(bubbleCtx(msg({ type })).bubbleless).toBe(bubbleless);
  });
});

describe('text forms', () => {
  // Reduces a row to its text lines in document order. A size of '' would mean that neither
  // language class is present, and hasTime tells whether the time sits inside the line and not
  // beside it.
  const lines = (row: HTMLElement) =>
    Array.from(row.querySelectorAll('.msg-orig, .msg-translation')).map((el) => ({
      kind: el.classList.contains('msg-orig') ? 'orig' : 'trans',
      size: el.classList.contains('ov-lang-big') ? 'big' : el.classList.contains('ov-lang-small') ? 'small' : '',
      hasTime: !!el.querySelector('.msg-meta'),
    }));

  // A received message has its translation large, an own message its source. With a translation
  // the time belongs to the translation line in both directions, and without one it stands outside
  // the source line, hence hasTime false for the single-line cases. The simplified view below
  // depends on this placement.
  it.each<[string, Partial<Message>, object[]]>([
    [
      'received translated',
      { translation: 'bonjour' },
      [
        { kind: 'orig', size: 'small', hasTime: false },
        { kind: 'trans', size: 'big', hasTime: true },
      ],
    ],
    ['received', {}, [{ kind: 'orig', size: 'small', hasTime: false }]],
    [
      'own translated',
      { sender_id: 'me', translation: 'bonjour' },
      [
        { kind: 'orig', size: 'big', hasTime: false },
        { kind: 'trans', size: 'small', hasTime: true },
      ],
    ],
    ['own', { sender_id: 'me' }, [{ kind: 'orig', size: 'big', hasTime: false }]],
  ])('%s: the reader’s language is the large line', (_form, over, expected) => {
    // Comparing whole lists also fixes the number of lines and their order, source before
    // translation.
    expect(lines(rowOf(msg(over)))).toEqual(expected);
  });

  it('a received translated text has two speak buttons with the source and translation data', () => {
    const row = rowOf(
      msg({ translation: 'bonjour', source_lang: 'en', target_lang: 'fr', sender_gender: 'male', id: 'm7' }),
    );
    // Button ids are a prefix plus the message id, origTtsBtn- for the source and ttsBtn- for the
    // translation, so the two buttons of message m7 stay distinct.
    const orig = row.querySelector('#origTtsBtn-m7')!;
    const trans = row.querySelector('#ttsBtn-m7')!;
    expect([orig.getAttribute('data-text'), orig.getAttribute('data-lang'), orig.getAttribute('data-gender')]).toEqual([
      'hello',
      'en',
      'male',
    ]);
    expect([trans.getAttribute('data-text'), trans.getAttribute('data-lang'), trans.getAttribute('data-icon')]).toEqual(
      ['bonjour', 'fr', '🔊'],
    );
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &. It is
    // set when the translation button comes after the source button.
    expect(orig.compareDocumentPosition(trans) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(row.querySelector('.msg-feedback')).toBeNull();
  });

  it('an untranslated text has only the source speak button, with "female" and empty language by default', () => {
    const row = rowOf(msg());
    expect(row.querySelector('#ttsBtn-m1')).toBeNull();
    const b = row.querySelector('#origTtsBtn-m1')!;
    // A missing gender becomes 'female' only on the button; the message cache keeps an empty
    // string for it, as the cache test below shows.
    expect([b.getAttribute('data-gender'), b.getAttribute('data-lang')]).toEqual(['female', '']);
  });

  it('a speak button calls playTTS with itself', () => {
    const playTTS = vi.fn();
    (window as any)._chatPage = { playTTS };
    const b = rowOf(msg()).querySelector('#origTtsBtn-m1')!;
    fire(b);
    expect(playTTS).toHaveBeenCalledWith(b);
  });

  it('a handler of a member not published yet does nothing', () => {
    // The page object exists but has no playTTS yet, so it is the second half of the handler's
    // test, p&&p.playTTS, that prevents a call of undefined.
    (window as any)._chatPage = {};
    expect(() => fire(rowOf(msg()).querySelector('#origTtsBtn-m1')!)).not.toThrow();
  });

  it('an own text places 👎 after its text column, a received one has none', () => {
    const own = rowOf(msg({ sender_id: 'me' }));
    const fb = own.querySelector('.msg-feedback')!;
    expect(fb.getAttribute('data-mid')).toBe('m1');
    expect(fb.getAttribute('title')).toBe('Bad transcription');
    // The 👎 button is a sibling that follows the text column and does not lie inside it, so it is
    // reached from the column by one step.
    expect(fb.previousElementSibling!.querySelector('.msg-orig')).not.toBeNull();
    const toggleFeedback = vi.fn();
    (window as any)._chatPage = { toggleFeedback };
    fire(fb);
    expect(toggleFeedback).toHaveBeenCalledWith(fb);
    expect(rowOf(msg()).querySelector('.msg-feedback')).toBeNull();
  });

  it('a received text shows its time alone; an own one its time with the status mark', () => {
    // Both status fields are set on purpose. Exact equality of the text shows that neither the
    // server status nor the outbox _status leaves a mark on a received message.
    expect(rowOf(msg({ status: 'read', _status: 'pending' })).querySelector('.msg-meta')!.textContent).toBe(
      fmtTime('2026-01-05 03:05:00'),
    );
    const own = rowOf(msg({ sender_id: 'me', status: 'delivered' }));
    expect(own.querySelector('.msg-meta .msg-checks')!.innerHTML).toBe(FULL);
  });

  it('a received translated line ends with the time but no status mark', () => {
    const meta = rowOf(msg({ translation: 'bonjour', _status: 'failed' })).querySelector('.msg-translation .msg-meta')!;
    expect(meta.textContent).toBe(fmtTime('2026-01-05 03:05:00'));
  });

  it('without created_at there is no time line', () => {
    // The status mark lives in the time line, so a record without created_at loses its tick as
    // well, even with status 'sent'.
    expect(
      rowOf(msg({ created_at: undefined, sender_id: 'me', status: 'sent' })).querySelector('.msg-meta'),
    ).toBeNull();
  });
});

describe('simplified view', () => {
  // The list's rule: in other people's translated rows the source line (and voice transcript) hide, in
  // own translated rows the translation line hides with the time and ticks it carries.
  function shownUnderSimplified(row: HTMLElement): Element[] {
    // Rebuilds the hiding rule in code, since the stylesheet is not applied here. Rows without a
    // translation line hide nothing. Own rows are recognised by justify-end, the same class that
    // aligns them.
    const hidden = new Set<Element>();
    if (row.querySelector('.msg-translation')) {
      const sel = row.classList.contains('justify-end') ? '.msg-translation' : '.msg-orig, [id^="voiceText-"]';
      for (const el of row.querySelectorAll(sel)) {
        hidden.add(el);
        // Hiding a line also hides what it contains, so its descendants are added as well. Without
        // this step the time and ticks inside a hidden translation line would count as visible.
        for (const inner of el.querySelectorAll('*')) hidden.add(inner);
      }
    }
    return Array.from(row.querySelectorAll('*')).filter((el) => !hidden.has(el));
  }

  // The time sits in the translation line. In an own message that line is hidden and takes the
  // time along; in a received one it is the large line that stays.
  it.each([
    ['own', 'me', false],
    ['received', 'u2', true],
  ])('a %s translated message keeps only its large line (time shown: %s)', (_w, sender, timeShown) => {
    const shown = shownUnderSimplified(rowOf(msg({ sender_id: sender, translation: 'bonjour', status: 'read' })));
    const textLines = shown.filter((el) => el.matches('.msg-orig, .msg-translation'));
    expect(textLines.length).toBe(1);
    expect(textLines[0].classList.contains('ov-lang-big')).toBe(true);
    expect(shown.some((el) => el.matches('.msg-meta'))).toBe(timeShown);
    // Holds for both cases, for different reasons: the ticks of the own message go with the hidden
    // line, and a received message has none.
    expect(shown.some((el) => el.matches('.msg-checks'))).toBe(false);
  });

  it('an untranslated message shows as usual', () => {
    const row = rowOf(msg({ sender_id: 'me', status: 'read' }));
    // Equal counts mean that not one element was hidden.
    expect(shownUnderSimplified(row).length).toBe(row.querySelectorAll('*').length);
  });
});

describe('emoji-only', () => {
  // Length is counted in UTF-16 units, where 👍 takes two: six make 12 and pass, seven make 14 and
  // fail. Joiners, variation selectors and skin tones are accepted as parts of an emoji. Digits
  // are refused, even in a keycap sequence, although Unicode gives them the Emoji property. Empty
  // or blank text has no emoji and is refused.
  it.each([
    ['six thumbs-up (12 units)', THUMB.repeat(6), true],
    ['seven thumbs-up (14 units)', THUMB.repeat(7), false],
    ['a red heart with its variation selector', '❤\uFE0F', true],
    ['a keycap digit', '1\uFE0F\u20E3', false],
    ['an emoji and one letter', THUMB + 'a', false],
    ['emoji with blanks around and between', `  ${THUMB} ${THUMB}  `, true],
    ['a family joined by zero-width joiners', '👨\u200D👩\u200D👧', true],
    ['a flag', '🇫🇷', true],
    ['a sun from the symbols block', '☀\uFE0E', true],
    ['a thumbs-up with skin tone', '👍🏽', true],
    ['an empty text', '', false],
    ['white space only', '  \n ', false],
    ['a digit', '5', false],
  ])('%s: %s', (_what, content, expected) => {
    expect(isEmojiOnly(content)).toBe(expected);
  });

  it('six thumbs-up of the user: emoji row, no background, pill time, no speak buttons or 👎', () => {
    const row = rowOf(msg({ sender_id: 'me', content: THUMB.repeat(6), status: 'sent' }));
    expect(row.classList.contains('emoji-only')).toBe(true);
    expect(row.querySelector('.msg-bubble')!.className).toContain('bg-transparent');
    // The class is text-[2.25rem]. Its brackets and dot have meaning in a selector, so they are
    // escaped, with doubled backslashes because the selector is a string literal.
    expect(row.querySelector('.text-\\[2\\.25rem\\]')!.className).toContain('bg-blue-500/20');
    expect(row.querySelector('.msg-meta')!.className).toContain('rounded-full');
    expect(row.querySelector('.msg-checks')!.innerHTML).toBe(DIM);
    expect(row.querySelector('.msg-feedback, .msg-tts')).toBeNull();
  });

  it('seven thumbs-up show as an own text bubble with 👎', () => {
    // One emoji above the limit changes the whole presentation: the row loses its mark, the blue
    // bubble returns and with it the 👎 that emoji rows lack.
    const row = rowOf(msg({ sender_id: 'me', content: THUMB.repeat(7) }));
    expect(row.classList.contains('emoji-only')).toBe(false);
    expect(row.querySelector('.msg-bubble')!.className).toContain('bg-blue-600');
    expect(row.querySelector('.msg-feedback')).not.toBeNull();
  });

  it('the emoji block of the other person is tinted green and holds the untrimmed content', () => {
    // Blanks are ignored when deciding whether the text is emoji-only, but the drawn block keeps
    // them, so the content is shown as it was sent.
    const row = rowOf(msg({ content: ` ${THUMB} ` }));
    const block = row.querySelector('.text-\\[2\\.25rem\\]')!;
    expect(block.className).toContain('bg-emerald-500/20');
    expect(block.textContent).toBe(` ${THUMB} `);
  });

  it('an own voice message of emoji gets the emoji row mark and no 👎 or ↻', () => {
    // Form and row mark are decided separately: the type makes this record a voice bubble, while
    // its content still marks the row emoji-only and removes both transcription buttons.
    const m = msg({ type: 'voice', sender_id: 'me', content: '🔇' });
    const row = rowOf(m);
    expect(row.classList.contains('emoji-only')).toBe(true);
    expect(bubbleCtx(m).buttons).toBe('');
    expect(row.querySelector('.msg-feedback, .msg-restt')).toBeNull();
  });
});

describe('transcription buttons', () => {
  // Reads the buttons from bubbleCtx without drawing a row. Each one is identified by its first
  // class, so msg-feedback and msg-restt must stay first in their class lists.
  const buttons = (over: Partial<Message>) => {
    const d = document.createElement('div');
    d.innerHTML = bubbleCtx(msg({ sender_id: 'me', ...over })).buttons;
    return Array.from(d.children).map((b) => b.className.split(' ')[0]);
  };

  // Text, voice and document get 👎, and voice also gets ↻ after it. A local_ id makes no
  // difference, but a conversation id beginning with support- removes both buttons, as does
  // another sender.
  it.each<[string, Partial<Message>, string, string[]]>([
    ['an own text', {}, 'c1', ['msg-feedback']],
    ['an own voice message', { type: 'voice' }, 'c1', ['msg-feedback', 'msg-restt']],
    ['an own optimistic text', { id: 'local_abc' }, 'c1', ['msg-feedback']],
    ['an own document', { type: 'document' }, 'c1', ['msg-feedback']],
    ['an own photo', { type: 'photo' }, 'c1', []],
    ['an own photo_expired', { type: 'photo_expired' }, 'c1', []],
    ['an own audio_call', { type: 'audio_call' }, 'c1', []],
    ['an own system message', { type: 'system' }, 'c1', []],
    ['an own text in a support conversation', {}, 'support-42', []],
    ['an own voice message in a support conversation', { type: 'voice' }, 'support-42', []],
    ['a received text', { sender_id: 'u2' }, 'c1', []],
  ])('%s gets %j', (_what, over, conv, expected) => {
    // Replaces the 'c1' set by beforeEach and must come before the next line, because the
    // conversation is read while the buttons are built.
    S.convId = conv;
    expect(buttons(over)).toEqual(expected);
  });

  it('↻ carries the id, its tooltip and calls resttMsg with itself', () => {
    const d = document.createElement('div');
    d.innerHTML = bubbleCtx(msg({ sender_id: 'me', type: 'voice', id: 'v9' })).buttons;
    const r = d.querySelector('.msg-restt')!;
    // The id travels in data-mid and the handler receives the button itself, so the page method
    // can read the id from the element it is given.
    expect([r.getAttribute('data-mid'), r.getAttribute('title'), r.textContent]).toEqual(['v9', 'Re-transcrire', '↻']);
    const resttMsg = vi.fn();
    (window as any)._chatPage = { resttMsg };
    fire(r);
    expect(resttMsg).toHaveBeenCalledWith(r);
  });

  it('a support conversation drops 👎 from a rendered own text', () => {
    S.convId = 'support-1';
    expect(rowOf(msg({ sender_id: 'me' })).querySelector('.msg-feedback')).toBeNull();
  });
});

describe('feedback', () => {
  // The flag may arrive as a number or as text, and both spellings of -1 must count. For an own
  // message the strike covers the source and the translation line.
  it.each([-1, '-1'])('an own translated text flagged %j shows both lines struck and 👎 active', (feedback) => {
    const row = rowOf(msg({ sender_id: 'me', translation: 'bonjour', feedback }));
    expect(row.querySelector('.msg-orig')!.classList.contains('feedback-strike')).toBe(true);
    expect(row.querySelector('.msg-translation')!.classList.contains('feedback-strike')).toBe(true);
    const fb = row.querySelector('.msg-feedback')!;
    expect(fb.classList.contains('thumbs-down-active')).toBe(true);
    expect(fb.classList.contains(FEEDBACK_ACTIVE_TINT)).toBe(true);
  });

  // Only -1 marks a bad transcription among the tested values; a positive 1 is treated like no
  // feedback. The button is still drawn, just without the active tint.
  it.each([0, '0', undefined, 1])('an own text with feedback %j is neither struck nor active', (feedback) => {
    const row = rowOf(msg({ sender_id: 'me', feedback }));
    expect(row.querySelector('.feedback-strike, .thumbs-down-active')).toBeNull();
    expect(row.querySelector('.msg-feedback')!.classList.contains(FEEDBACK_ACTIVE_TINT)).toBe(false);
  });

  it('the same flagged text received shows no strike', () => {
    expect(rowOf(msg({ translation: 'bonjour', feedback: -1 })).querySelector('.feedback-strike')).toBeNull();
  });
});

describe('status marks and ticks', () => {
  // A missing, empty or 'sending' status means not yet sent and gives ⏳. A status the function
  // does not know, such as 'weird', falls back to the single dim tick of 'sent'.
  it.each([
    [undefined, '⏳'],
    ['', '⏳'],
    ['sending', '⏳'],
    ['sent', DIM],
    ['delivered', FULL],
    ['seen', DIM + FULL],
    ['read', FULL + FULL],
    ['weird', DIM],
  ])('status %j gives %s', (status, expected) => {
    expect(msgChecksHtml(status)).toBe(expected);
  });

  // The outbox state is looked at first: with _status 'pending' the hourglass shows although
  // status says 'sent'. An own text with no status at all gets no mark, even though
  // msgChecksHtml(undefined) would return ⏳, so the caller has to test for a status before asking
  // for ticks.
  it.each<[string, Partial<Message>, string, boolean]>([
    ['a pending own text', { sender_id: 'me', _status: 'pending', status: 'sent' }, ' ⏳', false],
    ['a failed own text', { sender_id: 'me', _status: 'failed', status: 'sent' }, ' ⚠\uFE0F', false],
    ['an own text with a status', { sender_id: 'me', status: 'seen' }, ' ✓✓', true],
    ['an own text without status', { sender_id: 'me' }, '', false],
    ['a received text with a status', { status: 'read' }, '', false],
  ])('%s: the time is followed by %j', (_what, over, suffix, checks) => {
    const meta = rowOf(msg(over)).querySelector('.msg-meta')!;
    // The text of 'seen' is two ticks whatever their tint; the tints themselves are covered by the
    // table of msgChecksHtml above.
    expect(meta.textContent).toBe(fmtTime('2026-01-05 03:05:00') + suffix);
    expect(!!meta.querySelector('.msg-checks')).toBe(checks);
  });
});

describe('system notices', () => {
  const notice = (o: object) => JSON.stringify(o);
  // A notice is JSON with a non-empty string type. A duration of 125 gives 2m 5s, and zero or none
  // leaves out the brackets. Missing names become ?, and an unknown type is shown with its
  // underscores turned into blanks. Content that does not parse, or parses to a list or to an
  // object without such a type, is shown unchanged.
  it.each([
    ['a long video call', notice({ type: 'call_ended', duration: 125, video: true }), '📹 Call ended (2m 5s)'],
    ['a call of 0 s', notice({ type: 'call_ended', duration: 0, video: false }), '📞 Call ended'],
    ['a call without duration', notice({ type: 'call_ended' }), '📞 Call ended'],
    [
      'a declined call',
      notice({ type: 'call_declined', decliner: 'Ann', caller: 'Bo' }),
      '📵 Ann declined the call from Bo',
    ],
    ['a declined call without names', notice({ type: 'call_declined' }), '📵 ? declined the call from ?'],
    ['a started call', notice({ type: 'call_started', caller: 'Ann', callee: 'Bo' }), '📞 Ann → Bo'],
    ['a started call without callee', notice({ type: 'call_started', caller: 'Ann' }), '📞 Ann → ?'],
    ['a missed call', notice({ type: 'call_missed' }), '📵 Missed call'],
    ['an unknown notice', notice({ type: 'screen_share_started' }), 'ℹ\uFE0F screen share started'],
    ['a text that is not JSON', 'hello {', 'hello {'],
    ['a JSON list', '[1,2]', '[1,2]'],
    ['an object without type', '{"a":1}', '{"a":1}'],
    ['an object with an empty type', '{"type":""}', '{"type":""}'],
    ['an object with a number type', '{"type":5}', '{"type":5}'],
    ['no content', undefined, ''],
  ])('%s shows %j', (_what, content, expected) => {
    expect(systemNoticeText(content)).toBe(expected);
    // The record is given a sender, a status and a reply id so that a leaked time, tick or quote
    // would alter the row's text and fail the comparison.
    const row = rowOf(msg({ type: 'system', content, sender_id: 'me', status: 'read', reply_to_id: 'm0' }));
    expect(row.textContent).toBe(expected);
  });

  it('a notice row has a pill and no bubble, time, status, buttons or quote', () => {
    // The quoted message is put in the cache by hand, so that a quote could be drawn. Its absence
    // below is then due to the notice form and not to a missing entry.
    S._msgCache.m0 = { content: 'q', translation: '', sender_id: 'u2', sender_name: 'Bo', type: 'text' };
    const row = rowOf(
      msg({ type: 'system', content: notice({ type: 'call_missed' }), sender_id: 'me', reply_to_id: 'm0' }),
    );
    expect(row.querySelector('.msg-bubble, .msg-meta, .msg-checks, button, .reply-quote-bar')).toBeNull();
    expect(row.querySelector('span.rounded-full')).not.toBeNull();
  });
});

describe('the message cache', () => {
  it('every rendered server message writes its entry before anything else, whatever its form', () => {
    // Both texts exceed the limit of 120, at 130 and 121 units. The short fields keep the first
    // 120 and the _full fields keep everything, so 121 shows that a single extra character is
    // already cut.
    const long = 'a'.repeat(130);
    renderMsg(
      msg({
        id: 's1',
        type: 'system',
        content: long,
        translation: 'b'.repeat(121),
        source_lang: 'fr',
        sender_name: 'Bea',
        tr_provider: 'p',
      }),
    );
    // Fields the record lacks are stored as empty strings, so readers of the cache get text and
    // not undefined.
    expect(S._msgCache.s1).toEqual({
      content: 'a'.repeat(120),
      translation: 'b'.repeat(120),
      content_full: long,
      translation_full: 'b'.repeat(121),
      source_lang: 'fr',
      target_lang: '',
      sender_id: 'u2',
      sender_gender: '',
      sender_name: 'Bea',
      type: 'system',
      conversation_id: 'c1',
      translation_en: '',
      tr_provider: 'p',
      tr_model: '',
    });
  });

  // With no sender_name, an own or outbox message gets 'Me' even when a contact is loaded.
  // Otherwise the contact's name is used, and without a contact the name stays empty.
  it.each<[string, Partial<Message>, any, string]>([
    ['an own message', { sender_id: 'me' }, { id: 'c1', name: 'Bea' }, 'Me'],
    ['an outbox message', { sender_id: undefined, _isOutbox: true, id: 'x1' }, null, 'Me'],
    ['the other’s message', {}, { id: 'c1', name: 'Bea' }, 'Bea'],
    ['the other’s message without contact', {}, null, ''],
  ])('the sender name of %s without sender_name is %j', (_w, over, contact, name) => {
    S.contactInfo = contact;
    const m = msg({ sender_name: undefined, ...over });
    renderMsg(m);
    expect(S._msgCache[m.id!].sender_name).toBe(name);
  });

  it('a record with a local_ id never enters the cache; a later render overwrites the entry', () => {
    // local_ ids and missing ids both leave the cache empty. The check of the keys must come
    // before the two renders of m1, which do add an entry.
    renderMsg(msg({ id: 'local_abc' }));
    renderMsg(msg({ id: undefined }));
    expect(Object.keys(S._msgCache)).toEqual([]);
    renderMsg(msg({ content: 'one' }));
    renderMsg(msg({ content: 'two' }));
    expect(S._msgCache.m1.content_full).toBe('two');
  });
});

describe('reply quote and reactions in the fallback form', () => {
  // Called for its side effect: rendering q1 fills the cache entry that a quote is drawn from, and
  // the markup it returns is ignored.
  const cacheQuoted = (over: object = {}) =>
    renderMsg(msg({ id: 'q1', content: 'original', translation: 'traduit', sender_name: 'Bea', ...over }));
  const quoteOf = (row: HTMLElement) => row.querySelector('.reply-quote-bar') as HTMLElement | null;

  it('a record without type quoting a cached message ends its bubble with the quote, which scrolls to it', () => {
    cacheQuoted();
    const row = rowOf(msg({ type: undefined, reply_to_id: 'q1' }));
    const bar = quoteOf(row)!;
    // The quote must be the last child of the bubble, after the text and time.
    expect(row.querySelector('.msg-bubble')!.lastElementChild).toBe(bar);
    expect(bar.classList.contains('reply-quote-mine')).toBe(false);
    expect(bar.children[0].textContent).toBe('Bea');
    expect(bar.children[0].className).toContain('text-emerald-300');
    // The quote follows the reader's language: for the other person's message it shows the
    // translation, for an own one the content, as the cases below confirm.
    expect(bar.children[1].textContent).toBe('traduit');
    const scrollToMsg = vi.fn();
    (window as any)._chatPage = { scrollToMsg };
    fire(bar);
    // Unlike the speak and feedback handlers, this one passes the quoted id and not the element.
    expect(scrollToMsg).toHaveBeenCalledWith('q1');
  });

  // The limit of 50 counts UTF-16 units and includes the voice prefix. 🎤 and its blank take 3
  // units, so 48 letters make 51 and are cut to the prefix plus 47 letters, followed by … outside
  // the 50.
  it.each<[string, object, string, boolean]>([
    ['an own quoted message shows its content', { sender_id: 'me' }, 'original', true],
    ['the other’s without translation shows its content', { translation: '' }, 'original', false],
    ['a voice message begins with 🎤', { type: 'voice' }, '🎤 traduit', false],
    ['50 units stay whole', { translation: 'x'.repeat(50) }, 'x'.repeat(50), false],
    ['51 units are cut to 50 and …', { translation: 'y'.repeat(51) }, 'y'.repeat(50) + '…', false],
    [
      'a voice prefix counts in the 50',
      { type: 'voice', translation: 'z'.repeat(48) },
      '🎤 ' + 'z'.repeat(47) + '…',
      false,
    ],
  ])('%s', (_w, over, text, mine) => {
    cacheQuoted(over);
    const bar = quoteOf(rowOf(msg({ type: 'audio_call', reply_to_id: 'q1' })))!;
    expect(bar.children[1].textContent).toBe(text);
    expect(bar.classList.contains('reply-quote-mine')).toBe(mine);
    expect(bar.children[0].className).toContain(mine ? 'text-blue-300' : 'text-emerald-300');
  });

  it('a quote of a message never rendered, and quotes in other forms, are not drawn here', () => {
    // The quote text comes from the cache alone, so an id that was never rendered gives no quote
    // and no placeholder.
    expect(quoteOf(rowOf(msg({ type: undefined, reply_to_id: 'nope' })))).toBeNull();
    cacheQuoted();
    // Here the entry does exist, which shows that a plain received text leaves the quote out
    // because of its form.
    expect(quoteOf(rowOf(msg({ reply_to_id: 'q1' })))).toBeNull();
  });

  it('reactions become one row of pills from the reactions builder, before the quote', () => {
    // The fake builder makes one pill per emoji. It would put an x between them for a wrong user
    // id, but the decisive check is the one on its arguments below.
    const builder = vi.fn((map: Record<string, string[]>, uid: string) =>
      Object.keys(map)
        .map((e) => `<button class="msg-react-pill" data-react-emoji="${escHtml(e)}">${escHtml(e)}</button>`)
        .join(uid === 'me' ? '' : 'x'),
    );
    chatPage._buildReactionsHtml = builder;
    cacheQuoted();
    const row = rowOf(msg({ type: 'photo_expired', reactions: '{"👍":["u2"],"❤️":["me"]}', reply_to_id: 'q1' }));
    // The record holds the reactions as JSON text, and the builder receives the parsed map
    // together with the id of the current user.
    expect(builder).toHaveBeenCalledWith({ '👍': ['u2'], '❤️': ['me'] }, 'me');
    const rows = row.querySelectorAll('.msg-reactions');
    expect(rows.length).toBe(1);
    expect(rows[0].querySelectorAll('.msg-react-pill').length).toBe(2);
    expect(rows[0].nextElementSibling).toBe(quoteOf(row));
  });

  it.each([
    ['a text that does not parse', '{"👍":'],
    ['a list', '[1]'],
    ['null', 'null'],
    ['an object with nothing to show', '{}'],
  ])('%s gives no reactions row and the rest is drawn', (_w, reactions) => {
    // For the list [1] this fake would return a pill, because Object.keys finds one index. The
    // missing row therefore shows that a list is turned away before the builder's result is used.
    // The object {} covers the other path, where the builder returns an empty string.
    chatPage._buildReactionsHtml = (map: object) => (Object.keys(map).length ? '<button>p</button>' : '');
    const row = rowOf(msg({ type: undefined, reactions }));
    expect(row.querySelector('.msg-reactions')).toBeNull();
    expect(row.querySelector('.msg-orig')!.textContent).toBe('hello');
  });

  it('without the reactions builder there is no reactions row', () => {
    expect(rowOf(msg({ type: undefined, reactions: '{"👍":["u2"]}' })).querySelector('.msg-reactions')).toBeNull();
  });

  it('a builder that throws leaves the bubble drawn', () => {
    // An error in the builder may cost the reactions row but not the message, so the text line
    // must still be there.
    chatPage._buildReactionsHtml = () => {
      throw new Error('bad');
    };
    expect(rowOf(msg({ type: undefined, reactions: '{"a":[1]}' })).querySelector('.msg-orig')).not.toBeNull();
  });
});

describe('fmtTime', () => {
  // The describe body runs before beforeAll sets the time zone. The Z makes this a fixed instant,
  // so the order does not matter.
  const now = new Date('2026-01-05T10:00:00Z'); // 17:00 in Bangkok
  // Stored times are read as UTC and shown in local time. 03:05 becomes 10:05 on the same day, so
  // no date appears. 16:59 on 4 January becomes 23:59, still the day before now, and gains an
  // unpadded day/month, without the year even for 2025. An impossible date such as 2026-99-99
  // keeps the hour and minute of its text unshifted, and a text without a time gives an empty
  // string.
  it.each([
    ['', ''],
    [undefined, ''],
    ['2026-01-05 03:05:00', '10:05'],
    ['2026-01-04 16:59:00', '4/1 23:59'],
    ['2025-08-07 07:30:00', '7/8 14:30'],
    ['2026-99-99 12:34:00', '12:34'],
    ['not a time', ''],
  ])('%j shows %j', (text, expected) => {
    expect(fmtTime(text as string, now)).toBe(expected);
  });
});

describe('links', () => {
  it.each([
    ['https://example.com/a', 'example.com/a'],
    ['http://www.example.com', 'example.com'],
    ['HTTPS://WWW.Example.com/x', 'Example.com/x'],
    ['https://' + 'a'.repeat(48), 'a'.repeat(48)],
    ['https://www.' + 'b'.repeat(49), 'b'.repeat(48) + '…'],
    ['ftp://x.org', 'ftp://x.org'],
    ['https://wwwx.org', 'wwwx.org'],
  ])('_linkLabel(%j) is %j', (address, label) => {
    expect(_linkLabel(address)).toBe(label);
  });

  it('a long link shows its short label and opens the whole address in a new window without access back', () => {
    // The address is long enough to be shortened and contains & and quotes. The href must give
    // back every character after parsing, while the visible label keeps example.com/ and 36 of the
    // 60 letters before the ….
    const address = 'https://www.example.com/' + 'p'.repeat(60) + '?a=1&b="2"';
    const d = document.createElement('div');
    d.innerHTML = linkify('see ' + address + ' now');
    const a = d.querySelector('a')!;
    expect(a.getAttribute('href')).toBe(address);
    expect(a.textContent).toBe(_linkLabel(address));
    expect(a.textContent!.endsWith('…')).toBe(true);
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toContain('noopener');
    expect(a.className).toContain('underline');
    expect(d.textContent).toBe('see ' + _linkLabel(address) + ' now');
  });

  it.each([
    ['plain text', 'a < b & c', 0, 'a < b & c'],
    ['two links', 'http://a.io x https://b.io', 2, 'a.io x b.io'],
    ['a link ends at white space', 'go http://a.io/x\ty', 1, 'go a.io/x\ty'],
    ['a scheme without address is no link', 'http:// x', 0, 'http:// x'],
    ['another scheme is no link', 'javascript:alert(1) ftp://x', 0, 'javascript:alert(1) ftp://x'],
    ['an absent text', undefined, 0, ''],
  ])('%s', (_w, text, count, shown) => {
    const d = document.createElement('div');
    // Parsing the result and reading textContent undoes the escaping, so plain text containing <
    // and & must come back exactly as it went in.
    d.innerHTML = linkify(text);
    expect(d.querySelectorAll('a').length).toBe(count);
    expect(d.textContent).toBe(shown);
  });

  it('links work in the lines of text, emoji-only and fallback forms', () => {
    // Covers a received text, an own translated one and a record without type. In the translated
    // case both lines hold a link, and querySelector returns the first, which belongs to the
    // source line.
    for (const over of [{}, { sender_id: 'me', translation: 'voir https://b.io' }, { type: undefined }]) {
      const row = rowOf(msg({ content: 'voir https://a.io', ...over }));
      expect(row.querySelector('a')!.getAttribute('href')).toBe('https://a.io');
    }
  });
});

describe('image links', () => {
  // The trimmed text as a whole must be one http or https address. It qualifies by its ending, in
  // any case, and a query after the ending disqualifies it. The GIF hosts qualify without an
  // ending, but only as the actual host: their name in a query, in a sentence or at the start of a
  // longer host name does not count.
  it.each([
    ['https://x.org/cat.jpg', true],
    ['  http://x.org/cat.JPEG\n', true],
    ['https://x.org/a.png', true],
    ['https://x.org/a.gif', true],
    ['https://x.org/a.webp', true],
    ['https://x.org/a.png?size=2', false],
    ['https://x.org/a.svg', false],
    ['ftp://x.org/a.png', false],
    ['x.org/a.png', false],
    ['look https://x.org/a.png', false],
    ['https://x.org/a.png and more', false],
    ['https://media.giphy.com/media/abc/giphy', true],
    ['https://media2.giphy.com/v1/x', true],
    ['https://media.tenor.com/abc/x', true],
    ['I like media.giphy.com a lot', false],
    ['https://evil.example/?media.giphy.com', false],
    ['https://media.giphy.com.evil.example/x', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (text, expected) => {
    expect(isImageUrl(text)).toBe(expected);
  });

  it('an image link shows the trimmed address as image and cache key, lazily, with a pill time', () => {
    // The replace removes the ?, so the record holds the address with blanks around it. The blanks
    // must be gone from both src and data-media-src.
    const row = rowOf(msg({ content: '  https://x.org/a.png?  '.replace('?', '') }));
    const img = row.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://x.org/a.png');
    expect(img.getAttribute('data-media-src')).toBe('https://x.org/a.png');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('onclick')).toBeNull();
    expect(row.querySelector('.msg-bubble')!.className).toContain('bg-transparent');
    expect(row.querySelector('.msg-meta')!.className).toContain('rounded-full');
    expect(row.querySelector('.msg-feedback, .msg-tts')).toBeNull();
  });

  it('an image link of another type is not shown as an image', () => {
    // With type audio_call the same address stays a line of text, so the image form depends on the
    // type as well as on the content.
    expect(rowOf(msg({ type: 'audio_call', content: 'https://x.org/a.png' })).querySelector('img')).toBeNull();
  });
});

describe('hostile values render inert', () => {
  // Each string would change the markup if it were inserted raw: by opening a tag, closing one, or
  // ending a double- or single-quoted attribute. The one with entities must be escaped again, or
  // it would show as decoded characters. Two of the quoted addresses end in .png and .gif, so they
  // also go through the image form.
  const CORPUS = [
    '<img src=x onerror=alert(1)>',
    '"><script>alert(1)</script>',
    "' onmouseover='alert(1)' x='",
    '</div><div onclick="alert(1)">',
    'https://e.com/"onmouseover="alert(1)',
    "https://e.com/a.png'onerror='alert(1)'.png",
    'https://e.com/a"onerror="alert(1)".gif',
    '&lt;b&gt;&amp;&quot;',
    'javascript:alert(1)',
    "');alert(1);//",
  ];
  const HANDLERS = new Set<string>();

  beforeAll(() => {
    // The only handler code a bubble may carry: a fixed member called with the element or its data.
    for (const m of ['playTTS', 'toggleFeedback', 'resttMsg'])
      HANDLERS.add(`var p=window._chatPage;if(p&&p.${m})p.${m}(this)`);
    // Handler code is compared as a whole string, so message data written into it would fail the
    // check. A changed handler in the bubble code needs the same change here.
    HANDLERS.add("var p=window._chatPage;if(p&&p.scrollToMsg)p.scrollToMsg(this.getAttribute('data-reply-id'))");
  });

  // Parses the markup and compares tags, attributes and handlers with fixed lists, so anything not
  // listed fails, harmless or not. A new tag or attribute in a bubble has to be added here. The
  // parsed container is returned for further checks.
  function expectInert(html: string) {
    const d = document.createElement('div');
    d.innerHTML = html;
    expect(d.children.length).toBe(1);
    for (const el of d.querySelectorAll('*')) {
      expect(['DIV', 'SPAN', 'BUTTON', 'A', 'IMG']).toContain(el.tagName);
      for (const attr of Array.from(el.attributes)) {
        if (attr.name.startsWith('on')) {
          expect(attr.name).toBe('onclick');
          expect(HANDLERS.has(attr.value)).toBe(true);
        }
        expect(
          [
            'class',
            'id',
            'title',
            'type',
            'href',
            'target',
            'rel',
            'src',
            'alt',
            'loading',
            'referrerpolicy',
            'onclick',
          ].includes(attr.name) || attr.name.startsWith('data-'),
        ).toBe(true);
        if (attr.name === 'href' || attr.name === 'src') expect(attr.value).toMatch(/^https?:\/\//i);
      }
    }
    return d;
  }

  it.each(CORPUS)('%j as content, translation, names, ids and languages', (bad) => {
    // The builder's result is inserted as markup, so this fake escapes the emoji key itself, once
    // for the attribute and once for the text.
    chatPage._buildReactionsHtml = (map: Record<string, string[]>) =>
      Object.keys(map)
        .map((e) => `<button class="msg-react-pill" data-react-emoji="${escHtml(e)}">${escHtml(e)}</button>`)
        .join('');
    // Rendered first so that the cache holds an entry under this id; the third record below quotes
    // it.
    renderMsg(msg({ id: 'q' + bad, content: bad, translation: bad + '!', sender_name: bad, type: 'voice' }));
    for (const over of [
      { sender_id: 'me' },
      { sender_id: 'u2' },
      { sender_id: 'me', type: undefined, reply_to_id: 'q' + bad, reactions: JSON.stringify({ [bad]: ['me'] }) },
      { type: 'system', content: JSON.stringify({ type: 'call_declined', decliner: bad, caller: bad }) },
      { type: 'system', content: JSON.stringify({ type: bad }) },
      { type: 'system' },
    ] as Partial<Message>[]) {
      // The override is spread last, so a case can replace content or type while every other field
      // keeps the hostile string, including created_at.
      const m = msg({
        id: bad,
        content: bad,
        translation: bad + '!',
        source_lang: bad,
        target_lang: bad,
        sender_gender: bad,
        created_at: bad,
        ...over,
      });
      const d = expectInert(renderMsg(m));
      expect(d.firstElementChild!.getAttribute('data-msg-id')).toBe(bad);
      // The buttons are found by the prefix of their id, because a full id containing quotes could
      // not be written into a selector as it is. Forms without a speak button pass through the
      // loop with nothing to check.
      for (const b of d.querySelectorAll('[id^="origTtsBtn-"]')) {
        expect(b.id).toBe('origTtsBtn-' + bad);
        expect(b.getAttribute('data-text')).toBe(bad);
        expect(b.getAttribute('data-lang')).toBe(bad);
        expect(b.getAttribute('data-gender')).toBe(bad);
      }
      const quote = d.querySelector('.reply-quote-bar');
      if (quote) {
        expect(quote.getAttribute('data-reply-id')).toBe('q' + bad);
        expect(quote.children[0].textContent).toBe(bad);
      }
      const pill = d.querySelector('.msg-react-pill');
      if (pill) expect(pill.getAttribute('data-react-emoji')).toBe(bad);
      if (m.type === 'system' && m.content?.includes('call_declined')) {
        // Both names must come back character for character, which shows they were escaped once
        // and not removed or escaped twice.
        expect(d.textContent).toBe(`📵 ${bad} declined the call from ${bad}`);
      }
    }
  });

  it.each(CORPUS)('%j as text lines keeps its exact characters', (bad) => {
    // Leaving out created_at removes the time, so nothing but the message's own text can appear in
    // the source line.
    const row = expectInert(renderMsg(msg({ content: bad, translation: bad + '!', created_at: undefined })));
    // A single image address shows as an image instead (below).
    if (isImageUrl(bad)) return expect(row.querySelector('.msg-orig')).toBeNull();
    expect(row.querySelector('.msg-orig')!.textContent).toBe(bad.replace(/https?:\/\/\S+/gi, (u) => _linkLabel(u)));
  });

  it('a text holding a double quote keeps it exactly in data-text', () => {
    // Both kinds of quote and an & are used, since data-text is an attribute and an unescaped
    // double quote would end it after "He said ".
    const text = 'He said "hi" & left \'now\'';
    const row = rowOf(msg({ content: text, translation: `Il a dit "salut"` }));
    expect(row.querySelector('#origTtsBtn-m1')!.getAttribute('data-text')).toBe(text);
    expect(row.querySelector('#ttsBtn-m1')!.getAttribute('data-text')).toBe('Il a dit "salut"');
  });

  it('an image link with quotes stays one image whose source is the exact address', () => {
    // The text contains no blanks and ends in .gif, so it takes the image form despite its quotes,
    // and the whole string has to arrive in src as one value.
    const bad = 'https://e.com/a"onerror="alert(1)".gif';
    const row = expectInert(renderMsg(msg({ content: bad })));
    const img = row.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(bad);
    expect(img.getAttribute('onerror')).toBeNull();
  });
});
