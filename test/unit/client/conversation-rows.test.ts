/*
 * Checks the functions that turn conversation records into times, preview lines, call notices,
 * change fingerprints and row or search-hit HTML. The globals they use are put on `window` once,
 * before the first test, and the time zone is fixed there too. Most cases start from one base
 * record and override a few fields, so the override is what each case is about. HTML is parsed
 * into real elements and then queried, which tests what a browser would make of it and not the
 * exact markup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dedupe, fingerprint, hitHtml, previewText, rowHtml } from '../../../src/pages/conversations/rows';
import { escHtml } from '../../../src/shared/esc';
import { noticeText } from '../../../src/shared/system-notice';
import { fmtTime } from '../../../src/shared/time';
import type { Conversation } from '../../../src/types/globals';

beforeAll(() => {
  process.env.TZ = 'Asia/Bangkok';
  // Returning the fallback makes the expected strings below the ones written in the code, whatever
  // the key, which is why French and English texts appear side by side.
  (window as any).t = (_k: string, fallback: string) => fallback;
  // The stub escapes its input, so markup found by the hostile-text cases cannot have come from
  // here.
  (window as any).OfflineCache = { avatarHtml: (id: string, name: string) => `<i data-x="${escHtml(id + name)}"></i>` };
});

describe('fmtTime in Bangkok (UTC+7)', () => {
  // Stored times carry no zone and are read as UTC. Local midnight is 17:00 UTC, so 16:59 on the
  // 27th is still yesterday and shows its date, while 17:00 is already today and shows `00:00`.
  // Month 13 cannot be converted, so the hour and minute of the text are shown unshifted.
  const now = new Date('2026-12-28T10:00:00Z'); // 17:00 local
  it.each([
    ['', ''],
    [undefined, ''],
    ['2026-12-28 03:05:00', '10:05'],
    ['2026-12-27 16:59:00', '27/12 23:59'],
    ['2026-12-27 17:00:00', '00:00'],
    ['2026-07-08 07:30:00', '8/7 14:30'],
    ['2026-13-45 10:20:00', '10:20'],
  ])('%j shows %j', (text, expected) => {
    expect(fmtTime(text as string, now)).toBe(expected);
  });
});

/**
 * The merge is shallow: a `contact` in `over` replaces the whole default contact, and an explicit
 * `undefined` removes the default value.
 */
const conv = (over: Partial<Conversation> = {}): Conversation => ({
  id: 'c1',
  type: 'private',
  name: '',
  contact: { id: 'u2', name: 'Bea', avatar: 0, online: false },
  unread: 0,
  last_message: 'hello',
  last_msg_type: 'text',
  last_sender: 'u2',
  updated_at: '2026-12-28 03:05:00',
  ...over,
});

// The reader is `me` and the base sender is `u2`, so the own-message prefix appears only where a
// case changes the sender. The limit of 40 applies to the message alone: 50 own characters give
// the prefix, 40 characters and the dots. Exactly 40 stay uncut.
describe('previews', () => {
  it.each([
    ['a text', {}, 'hello'],
    ['an own photo', { last_msg_type: 'photo', last_sender: 'me' }, 'Vous: 📷 Photo'],
    ['a voice message', { last_msg_type: 'voice' }, '🎤 Voice message'],
    ['a document', { last_msg_type: 'document' }, '📄 Document'],
    ['a sticker', { last_msg_type: 'sticker' }, '🎨 Sticker'],
    ['a video', { last_msg_type: 'video' }, '🎬 Video'],
    ['50 characters', { last_message: 'x'.repeat(50) }, 'x'.repeat(40) + '...'],
    ['own 50 characters', { last_message: 'y'.repeat(50), last_sender: 'me' }, 'Vous: ' + 'y'.repeat(40) + '...'],
    ['exactly 40 characters', { last_message: 'z'.repeat(40) }, 'z'.repeat(40)],
    [
      'a declined call',
      { last_msg_type: 'system', last_message: '{"type":"call_declined","decliner":"A","caller":"B"}' },
      '📵 Appel refusé',
    ],
    ['a missed call', { last_msg_type: 'system', last_message: '{"type":"call_missed"}' }, '📵 Missed call'],
    ['a system text that is not JSON', { last_msg_type: 'system', last_message: 'plain' }, 'plain'],
    ['no message', { last_message: undefined }, ''],
  ])('%s', (_n, over, expected) => {
    expect(previewText(conv(over as Partial<Conversation>), 'me')).toBe(expected);
  });
});

// 125 seconds split into 2 × 60 + 5, and a zero duration drops the brackets altogether. Missing
// names become `?`. JSON without a usable type, such as an empty one or an array, comes back as
// the text it was.
describe('call notices', () => {
  it.each([
    ['{"type":"call_ended","duration":125,"video":true}', '📹 Call ended (2m 5s)'],
    ['{"type":"call_ended","duration":0}', '📞 Call ended'],
    ['{"type":"call_started","caller":"A","callee":"B"}', '📞 A → B'],
    ['{"type":"call_declined"}', '📵 ? declined the call from ?'],
    ['{"type":""}', '{"type":""}'],
    ['[1,2]', '[1,2]'],
  ])('%s shows %s', (content, expected) => {
    expect(noticeText(content)).toBe(expected);
  });
});

describe('the fingerprint', () => {
  it('changes with id, unread, last message and time only', () => {
    const base = fingerprint([conv()]);
    // A contact's name or presence is left out of the fingerprint, so a change in those alone
    // cannot be noticed by comparing two of them.
    expect(fingerprint([conv({ contact: { id: 'u2', name: 'Other', online: true } })])).toBe(base);
    expect(fingerprint([conv({ last_sender: 'x', name: 'N' })])).toBe(base);
    for (const over of [{ unread: 1 }, { last_message: 'hi' }, { updated_at: '2026-12-28 03:06:00' }, { id: 'c2' }]) {
      expect(fingerprint([conv(over)])).not.toBe(base);
    }
    // A missing unread count equals 0, so a record without the field does not pass for a change.
    expect(fingerprint([conv({ unread: undefined })])).toBe(fingerprint([conv({ unread: 0 })]));
  });

  it('keeps the first record of each id', () => {
    const list = dedupe([conv({ name: 'first' }), conv({ name: 'second' }), conv({ id: 'c2' })]);
    // The third record has an empty name, so its id stands in for it; `second` is gone because it
    // repeats `c1`.
    expect(list.map((c) => c.name || c.id)).toEqual(['first', 'c2']);
  });
});

describe('rows', () => {
  // Returns the first element only, so the HTML is expected to have a single root.
  const parse = (html: string) => {
    const div = document.createElement('div');
    div.innerHTML = html;
    return div.firstElementChild as HTMLElement;
  };

  it.each([
    ['no names', { name: '', contact: undefined }, 'Inconnu'],
    ['the conversation name first', { name: 'Team' }, 'Team'],
    ['the contact name otherwise', {}, 'Bea'],
  ])('names a row with %s', (_n, over, expected) => {
    expect(parse(rowHtml(conv(over as Partial<Conversation>), 'me')).querySelector('.ov-conv-name')!.textContent).toBe(
      expected,
    );
  });

  it.each([
    [0, null],
    [undefined, null],
    [150, '150'],
  ])('unread %s shows badge %s', (unread, badge) => {
    const row = parse(rowHtml(conv({ unread: unread as number }), 'me'));
    // A missing badge gives `undefined`, turned into `null` to match the table. A badge reading
    // "0" would therefore fail, and 150 must appear in full.
    expect(row.querySelector('.ov-conv-badge')?.textContent ?? null).toBe(badge);
  });

  it('sets the support conversation apart with ℹ️ and a blue dot, never a photo', () => {
    // The record is private and its contact has a photo, so the id alone must bring out the
    // support look.
    const row = parse(rowHtml(conv({ id: 'support-global', type: 'private', contact: { id: 'u9', avatar: 1 } }), 'me'));
    expect(row.classList.contains('ov-conv-support')).toBe(true);
    expect(row.querySelector('.ov-conv-initial')!.textContent).toBe('ℹ️');
    expect(row.querySelector('.ov-dot-support')).not.toBeNull();
    expect(row.querySelector('[data-avatar]')).toBeNull();
  });

  // The holder carries the contact's id, not the avatar value. The initial is upper-cased beyond
  // ASCII (`é` to `É`), and a contact without `online` gets the offline dot.
  it('puts a photo holder for a contact with a photo, else the initial, with the presence dot', () => {
    const withPhoto = parse(rowHtml(conv({ contact: { id: 'u2', name: 'bea', avatar: 'x', online: true } }), 'me'));
    expect(withPhoto.querySelector('[data-avatar]')!.getAttribute('data-avatar')).toBe('u2');
    expect(withPhoto.querySelector('.ov-dot-online')).not.toBeNull();
    const initial = parse(rowHtml(conv({ contact: { id: 'u2', name: 'éva', avatar: false } }), 'me'));
    expect(initial.querySelector('.ov-conv-initial')!.textContent).toBe('É');
    expect(initial.querySelector('.ov-dot-offline')).not.toBeNull();
  });

  // In turn: a tag in text, a double quote that ends an attribute, a single quote doing the same,
  // and text that already looks escaped and must be shown as typed.
  const XSS = ['<img src=x onerror=alert(1)>', '"><script>alert(1)</script>', "' onmouseover='alert(1)", '&lt;b&gt;'];

  it.each(XSS)('renders %s inert in names, previews, ids and search hits', (evil) => {
    const row = parse(
      rowHtml(conv({ id: evil, name: evil, last_message: evil, contact: { id: evil, name: evil, avatar: 1 } }), 'me'),
    );
    expect(row.querySelector('img, script, [onerror], [onmouseover]')).toBeNull();
    // Reading back the identical string shows that escaping happened exactly once: skipped,
    // `&lt;b&gt;` would read as `<b>`; done twice, the entities themselves would show.
    expect(row.getAttribute('data-conv-id')).toBe(evil);
    expect(row.querySelector('.ov-conv-name')!.textContent).toBe(evil);
    expect(row.querySelector('[data-avatar]')!.getAttribute('data-avatar')).toBe(evil);
    const hit = parse(hitHtml({ conversation_id: evil, conv_name: evil, translation: evil }));
    expect(hit.querySelector('img, script, [onerror], [onmouseover]')).toBeNull();
    expect(hit.getAttribute('data-conv-id')).toBe(evil);
  });

  it('search hits: "Chat" without a name, 61 characters cut to 60 and "...", text fallbacks', () => {
    expect(parse(hitHtml({ conversation_id: 'c1' })).querySelector('.ov-search-conv')!.textContent).toBe('Chat');
    const long = parse(hitHtml({ content: 'a'.repeat(61) })).querySelector('.ov-search-text')!.textContent;
    expect(long).toBe('a'.repeat(60) + '...');
    // The text comes from the first field present: translation, then content, then corrected
    // source.
    const text = (hit: object) => parse(hitHtml(hit)).querySelector('.ov-search-text')!.textContent;
    expect(text({ translation: 'T', content: 'C' })).toBe('T');
    expect(text({ content: 'C', corrected_source: 'S' })).toBe('C');
    expect(text({ corrected_source: 'S' })).toBe('S');
  });
});
