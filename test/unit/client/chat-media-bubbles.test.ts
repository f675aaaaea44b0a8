/*
 * Draws media messages with renderMsg and checks the resulting markup, its addresses and its
 * inline handlers, without contacting a server. A message is built by msg, turned into a row and
 * queried; where a click or an image error matters, fire runs the attribute's code against a page
 * object placed on window. The addresses depend on state shared between the tests: S.convId,
 * OV_API_BASE and the stored ov_jwt token, which must be set before drawing. Drawing a document
 * also writes to S._docDownloadCache, so that map is emptied before each test. Smaller helpers for
 * ids, sizes, icons and audio addresses are tested directly beside the bubbles that use them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtTime, renderMsg } from '../../../src/pages/chat/bubbles';
import {
  _nvUpLabel,
  _photoThumbFailed,
  docIcon,
  docSizeText,
  mediaBodyHtml,
  parseDocument,
  safeAudioUrl,
} from '../../../src/pages/chat/bubbles-media';
import { _msgHash } from '../../../src/pages/chat/list-diff';
import { chatPage, S } from '../../../src/pages/chat/state';
import { isMediaId, stickerKey } from '../../../src/shared/media-keys';
import type { Message } from '../../../src/types/globals';
import { BUBBLE_TIME, bubbleMsg, oneRow } from './chat-fakes';

const TIME = BUBBLE_TIME;
const TOKEN = 'a.b+c/d=';
/**
 * The token holds +, / and =, which have a meaning of their own in an address, so encoding gives
 * a.b%2Bc%2Fd%3D. A plain token would not show whether the step was left out.
 */
const ENC = encodeURIComponent(TOKEN);

beforeEach(() => {
  (window as any).t = (_k: string, fallback: string) => fallback;
  (window as any).OV_API_BASE = '';
  S.myUserId = 'me';
  S.convId = 'c1';
  S.contactInfo = null;
  // The modules are not reloaded here, so entries of an earlier test would remain. The keys are
  // deleted one by one to keep the same map object in place for the code that holds it.
  for (const k of Object.keys(S._docDownloadCache)) delete S._docDownloadCache[k];
  // Tests that need handlers put their own page object here; removing it keeps a click from
  // reaching the spies of an earlier test.
  delete (window as any)._chatPage;
});

afterEach(() => {
  document.body.innerHTML = '';
});

const msg = bubbleMsg;
const rowOf = (m: Message) => oneRow(renderMsg(m));

/** Runs an inline handler the way the browser does: its code with the element as `this`. */
function fire(el: Element, attr = 'onclick', event: object = { stopPropagation: vi.fn() }) {
  // Compiles the attribute's text into a function with a parameter named event, so other names in
  // it resolve as globals, such as _chatPage on window. A missing attribute runs as an empty
  // function. The event is handed back so that a test can inspect its stopPropagation spy.
  new Function('event', el.getAttribute(attr) || '').call(el, event);
  return event;
}

/**
 * The fallback form is the plain text line directly inside the bubble. The second half is needed
 * because a bubble could hold that line and still contain an image or a download reference.
 */
const isFallback = (row: HTMLElement) =>
  !!row.querySelector('.msg-bubble > .msg-orig') && !row.querySelector('img, [data-doc-ref]');

describe('upload placeholder', () => {
  it.each([
    ['a photo', { type: 'photo' }, '📷 Photo uploading...'],
    ['a video', { type: 'video' }, '🎬 Video uploading...'],
    ['a document', { type: 'document', content: '|a.pdf|10' }, '📷 Photo uploading...'],
    ['a video compressing', { type: 'video', _compressing: true }, '🎬 Compressing video...'],
    [
      'a video compressing at 42 %',
      { type: 'video', _compressing: true, _compressPct: 42 },
      '🎬 Compressing video... 42%',
    ],
    [
      'a video compressing at 0 %',
      { type: 'video', _compressing: true, _compressPct: 0 },
      '🎬 Compressing video... 0%',
    ],
  ])('%s shows the spinner and its label in the percentage label', (_w, over, label) => {
    // The row's fields are spread again after content, so a row with its own content wins over the
    // default 'p1'. The percentage rows show that 0 is a real value and gives "0%", while an
    // absent percentage gives no number.
    const m = msg({ ...over, _uploading: true, content: 'p1', ...over });
    expect(_nvUpLabel(m)).toBe(label);
    const row = rowOf(m);
    expect(row.querySelector('.ov-spinner')).not.toBeNull();
    // Exactly one element carries the mark, because a progress update has to find a single label
    // to rewrite.
    const pct = row.querySelectorAll('[data-nv-pct]');
    expect(pct.length).toBe(1);
    expect(pct[0].getAttribute('data-nv-pct')).toBe('1');
    expect(pct[0].textContent).toBe(label);
    expect(row.querySelector('img')).toBeNull();
  });

  it('has the plain time line without status mark, in every type', () => {
    for (const type of ['photo', 'video', 'document']) {
      // The message is pending in the outbox, which elsewhere adds ⏳ to the time. During an upload
      // the placeholder itself tells the state, so the time stands alone.
      const row = rowOf(msg({ type, _uploading: true, _isOutbox: true, _status: 'pending', content: '' }));
      const meta = row.querySelector('.msg-meta')!;
      expect(meta.textContent).toBe(fmtTime(TIME));
      expect(meta.className).not.toContain('rounded-full');
    }
    // Without a creation time the whole time line is left out; an empty one is not drawn.
    expect(
      rowOf(msg({ type: 'photo', _uploading: true, created_at: undefined })).querySelector('.msg-meta'),
    ).toBeNull();
  });

  it('a change of percentage leaves the change hash alone, so the label is rewritten in place', () => {
    // 10 and 60 percent share one hash, so progress does not make the row look changed and the
    // spinner keeps running. Leaving the compressing phase gives another hash, because the text
    // then changes its form.
    const a = msg({ type: 'video', _uploading: true, _compressing: true, _compressPct: 10 });
    const b = { ...a, _compressPct: 60 };
    expect(_msgHash(a)).toBe(_msgHash(b));
    expect(_msgHash(a)).not.toBe(_msgHash({ ...a, _compressing: false }));
  });

  it('a document placeholder has its coloured bubble, a photo placeholder none', () => {
    expect(rowOf(msg({ type: 'document', _uploading: true })).querySelector('.msg-bubble')!.className).toContain(
      'bg-emerald-700',
    );
    expect(rowOf(msg({ type: 'photo', _uploading: true })).querySelector('.msg-bubble')!.className).toContain(
      'bg-transparent',
    );
  });
});

describe('queued media and stickers', () => {
  it.each([
    ['photo', 'p1', '🖼\uFE0F Photo queued (offline)'],
    ['video', 'v1', '🎬 Video queued (offline)'],
    ['sticker', '1f600', '🏷\uFE0F Sticker queued (offline)'],
    ['photo', '../../auth/me', '🖼\uFE0F Photo queued (offline)'],
  ])('a queued %s (%s) shows its line and ⏳, requesting nothing', (type, content, label) => {
    const row = rowOf(msg({ type, content, _isOutbox: true, _status: 'pending', sender_id: 'me' }));
    expect(row.querySelector('.msg-bubble > div')!.textContent).toBe(label);
    expect(row.querySelector('.msg-meta')!.textContent).toBe(fmtTime(TIME) + ' ⏳');
    expect(row.querySelector('img, video, [data-media-src]')).toBeNull();
  });
});

describe('video', () => {
  it('a wrapper with the address, a lazy /thumb picture, a pass-through play disc and a pill time', () => {
    (window as any).OV_API_BASE = 'https://api.example';
    localStorage.setItem('ov_jwt', TOKEN);
    const row = rowOf(msg({ type: 'video', content: 'vid_01-A' }));
    const wrap = row.querySelector('.video-thumb-wrap')!;
    // The token is stored, but the video address is expected without it, unlike the photo
    // addresses further down. The thumbnail has the same address with /thumb added.
    const url = 'https://api.example/api/conversations/c1/videos/vid_01-A';
    expect(wrap.getAttribute('data-url')).toBe(url);
    const img = wrap.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(url + '/thumb');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.hasAttribute('data-media-src')).toBe(false);
    // The disc lies over the picture, so it must let clicks through to the wrapper, which owns the
    // handler.
    expect(wrap.querySelector('.video-play-disc')!.className).toContain('pointer-events-none');
    expect(row.querySelector('.msg-meta')!.className).toContain('rounded-full');
    const playVideo = vi.fn();
    (window as any)._chatPage = { playVideo };
    fire(wrap);
    expect(playVideo).toHaveBeenCalledWith(wrap, url);
  });

  it('a failed thumbnail gives way to the 🎬 placeholder once', () => {
    document.body.innerHTML = renderMsg(msg({ type: 'video', content: 'v1' }));
    const img = document.querySelector('.video-thumb-wrap img') as HTMLImageElement;
    // The placeholder is in the markup from the start, hidden. The error handler only swaps the
    // two display values, so nothing has to be built at the time of the failure.
    const missing = document.querySelector('.video-thumb-missing') as HTMLElement;
    expect(missing.style.display).toBe('none');
    fire(img, 'onerror');
    expect(img.style.display).toBe('none');
    expect(missing.style.display).toBe('flex');
    expect(missing.textContent).toBe('🎬');
  });
});

describe('photo', () => {
  it('thumbnail with its key, full-size viewer and save addresses, token URI-encoded', () => {
    (window as any).OV_API_BASE = 'https://api.example';
    localStorage.setItem('ov_jwt', TOKEN);
    const row = rowOf(msg({ type: 'photo', content: 'ph1' }));
    const img = row.querySelector('img')!;
    // The key is the address without the API base, while src is the base followed by the key. This
    // keeps the key the same whichever base the page uses.
    const key = `/api/conversations/c1/photos/ph1?size=thumb&token=${ENC}`;
    const full = `https://api.example/api/conversations/c1/photos/ph1?size=full&token=${ENC}`;
    expect(img.getAttribute('data-media-src')).toBe(key);
    expect(img.getAttribute('src')).toBe('https://api.example' + key);
    expect(img.hasAttribute('loading')).toBe(false);
    expect(img.hasAttribute('data-retry')).toBe(false);
    const openLightbox = vi.fn();
    const downloadPhoto = vi.fn();
    (window as any)._chatPage = { openLightbox, downloadPhoto };
    fire(img);
    expect(openLightbox).toHaveBeenCalledWith(full);
    const save = row.querySelector('button.photo-save')!;
    expect(save.textContent).toBe('💾');
    expect(save.getAttribute('title')).toBe('Save photo');
    // The click on the save button must stop there; if it travelled on, handlers further up would
    // react to the same click.
    const ev = fire(save) as { stopPropagation: ReturnType<typeof vi.fn> };
    expect(ev.stopPropagation).toHaveBeenCalled();
    expect(downloadPhoto).toHaveBeenCalledWith(full);
    expect(row.querySelector('.msg-meta')!.className).toContain('rounded-full');
  });

  it('without a stored token the addresses have no token part', () => {
    // With no base and no token the addresses are plain paths, and the size parameter stands alone
    // without a trailing &token=.
    const img = rowOf(msg({ type: 'photo', content: 'ph1' })).querySelector('img')!;
    expect(img.getAttribute('data-media-src')).toBe('/api/conversations/c1/photos/ph1?size=thumb');
    expect(img.getAttribute('data-full')).toBe('/api/conversations/c1/photos/ph1?size=full');
  });

  // Retrying needs a _seq that is set and not 0. The two marks belong together: data-retry counts
  // the attempts from '0', and data-src keeps the first address, from which the later ones are
  // built.
  it.each([
    ['absent', undefined, false],
    ['0', 0, false],
    ['set', 1767580000000, true],
  ])('_seq %s: retry marks %s', (_w, seq, marked) => {
    const img = rowOf(msg({ type: 'photo', content: 'ph1', _seq: seq })).querySelector('img')!;
    expect(img.getAttribute('data-retry')).toBe(marked ? '0' : null);
    expect(img.getAttribute('data-src')).toBe(marked ? '/api/conversations/c1/photos/ph1?size=thumb' : null);
  });

  it('an own photo is asked for again with &retry=1..5, 0.5 s × n after each failure, then hidden', () => {
    vi.useFakeTimers();
    localStorage.setItem('ov_jwt', TOKEN);
    (window as any)._chatPage = chatPage;
    document.body.innerHTML = renderMsg(msg({ type: 'photo', content: 'ph1', _seq: 5 }));
    const img = document.querySelector('img') as HTMLImageElement;
    const base = `/api/conversations/c1/photos/ph1?size=thumb&token=${ENC}`;
    // After failure n the next request waits 500 × n ms, so the five waits are 500, 1000, 1500,
    // 2000 and 2500 ms. One millisecond before the end the old address must still stand. Each
    // address is built from the plain one, so the second retry ends in &retry=2 and not in
    // &retry=1&retry=2.
    for (let n = 1; n <= 5; n++) {
      fire(img, 'onerror');
      expect(img.getAttribute('data-retry')).toBe(String(n));
      vi.advanceTimersByTime(500 * n - 1);
      expect(img.getAttribute('src')).toBe(n === 1 ? base : `${base}&retry=${n - 1}`);
      vi.advanceTimersByTime(1);
      expect(img.getAttribute('src')).toBe(`${base}&retry=${n}`);
      expect(img.style.display).toBe('');
    }
    // The sixth failure finds the count at 5 and hides the image. The long wait afterwards shows
    // that no further request was left scheduled.
    fire(img, 'onerror');
    expect(img.style.display).toBe('none');
    vi.advanceTimersByTime(10000);
    expect(img.getAttribute('src')).toBe(`${base}&retry=5`);
    expect(document.querySelector('button.photo-save')).not.toBeNull();
  });

  it('a photo without retry marks is hidden at its first failure and never asked for again', () => {
    vi.useFakeTimers();
    (window as any)._chatPage = chatPage;
    document.body.innerHTML = renderMsg(msg({ type: 'photo', content: 'ph1' }));
    const img = document.querySelector('img') as HTMLImageElement;
    const src = img.getAttribute('src');
    fire(img, 'onerror');
    expect(img.style.display).toBe('none');
    vi.advanceTimersByTime(10000);
    expect(img.getAttribute('src')).toBe(src);
    // Without the page object the image hides all the same.
    delete (window as any)._chatPage;
    // A fresh image takes over the handler text because the first one is already hidden and could
    // not show whether the handler worked.
    const other = document.createElement('img');
    other.setAttribute('onerror', img.getAttribute('onerror')!);
    fire(other, 'onerror');
    expect(other.style.display).toBe('none');
  });

  it('a row taken out of the list is not asked for again', () => {
    vi.useFakeTimers();
    // The image is never put into the document, like one whose row has been removed. Its marks
    // would allow a retry after 500 ms, but when the timer fires the image is not connected and
    // its address must stay as it is.
    const img = document.createElement('img');
    img.setAttribute('src', '/x?size=thumb');
    img.setAttribute('data-retry', '0');
    img.setAttribute('data-src', '/x?size=thumb');
    _photoThumbFailed(img);
    vi.advanceTimersByTime(1000);
    expect(img.getAttribute('src')).toBe('/x?size=thumb');
  });
});

describe('crafted media ids never become a path', () => {
  // Each entry would change the meaning of an address if pasted in: parent steps and slashes move
  // to another path, %2f may be decoded to a slash, ? and # end the path, and the last one tries
  // to leave the attribute.
  const crafted = [
    '../../auth/me',
    '..',
    'a/b',
    'a%2fb',
    'p1?size=full',
    'p1#x',
    'a b',
    '',
    '"><img src=x onerror=alert(1)>',
  ];

  it.each(crafted)('photo, video and document id %j give the fallback form', (bad) => {
    // An empty document id is a case of its own, a card without a download that is tested further
    // down. So 'x/y' takes its place here to keep the row about ids with forbidden characters.
    for (const over of [
      { type: 'photo', content: bad },
      { type: 'video', content: bad },
      { type: 'document', content: `${bad || 'x/y'}|f.pdf|12` },
    ]) {
      const row = rowOf(msg(over));
      expect(isFallback(row)).toBe(true);
      expect(row.outerHTML).not.toContain('/api/');
    }
    // A refused document must leave no entry either, or the map would hold an address built from
    // the bad id.
    expect(Object.keys(S._docDownloadCache)).toEqual([]);
  });

  // The codes are matched as a whole and in lower case: 1F600 is refused although 1f600 is valid,
  // and so are a user: prefix with nothing after it and a valid code followed by more path.
  it.each(['../../auth/me', 'user:../x', 'user:..', 'user:a/b', 'user:', '1F600', '1f600/../x', ''])(
    'sticker code %j gives the fallback form',
    (bad) => {
      expect(stickerKey(bad)).toBe('');
      const row = rowOf(msg({ type: 'sticker', content: bad }));
      expect(isFallback(row)).toBe(true);
    },
  );

  // The rows accept letters, digits, _ and - up to a length of 128, so 129 characters fail, as do
  // a dot and a colon. The number 42 fails because an id has to be a string.
  it.each([
    ['vid_01-A', true],
    ['0123456789abcdef', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['a.b', false],
    ['a:b', false],
    [42, false],
  ])('media id %j is accepted: %s', (id, ok) => {
    expect(isMediaId(id)).toBe(ok);
  });

  it.each([
    ['c_0123abcd', '/api/conversations/c_0123abcd/photos/p1?size=thumb'],
    ['support-u2', '/api/conversations/support-u2/photos/p1?size=thumb'],
  ])('conversation %j addresses its media', (conv, key) => {
    S.convId = conv;
    const img = rowOf(msg({ type: 'photo', content: 'p1' })).querySelector('img')!;
    expect(img.getAttribute('data-media-src')).toBe(key);
  });

  it.each(['c:1@x', '../c1', 'c1/x', ''])('conversation %j gives every medium the fallback form', (conv) => {
    // The media ids below are valid by themselves, so the fallback form comes from the
    // conversation id, which is part of the same path and needs the same check.
    S.convId = conv;
    for (const over of [
      { type: 'photo', content: 'p1' },
      { type: 'video', content: 'v1' },
      { type: 'document', content: 'd1|f.pdf|12' },
    ]) {
      const row = rowOf(msg(over));
      expect(isFallback(row)).toBe(true);
      expect(row.outerHTML).not.toContain('/api/');
    }
    expect(Object.keys(S._docDownloadCache)).toEqual([]);
  });

  it('mediaBodyHtml leaves text forms to the caller', () => {
    const m = msg();
    // null means "no media form for this type", which lets the caller draw text. The empty context
    // object suffices because a text message returns before using it.
    expect(mediaBodyHtml(m, {} as never, 'own')).toBeNull();
  });
});

describe('document', () => {
  it('a card with icon, name, size and a fresh reference into the download map', () => {
    (window as any).OV_API_BASE = 'https://api.example';
    localStorage.setItem('ov_jwt', TOKEN);
    // The content has the form id|name|size. The size 1536 divided by 1024 gives the 1.5 KB below,
    // and the upper-case ending still finds its icon. The angle brackets in the name must come
    // back as text.
    const m = msg({ type: 'document', content: 'd1|Report <Q1>.PDF|1536' });
    const row = rowOf(m);
    const card = row.querySelector('[data-doc-ref]')!;
    const ref = card.getAttribute('data-doc-ref')!;
    // The tail may be shorter than seven characters, since a random number with few base-36 digits
    // has nothing more to cut from.
    expect(ref).toMatch(/^__doc_[0-9a-z]{0,7}$/);
    expect(S._docDownloadCache[ref]).toEqual({
      base: 'https://api.example/api/conversations/c1/documents/d1',
      name: 'Report <Q1>.PDF',
    });
    expect(card.querySelector('.doc-icon')!.textContent).toBe('📕');
    expect(card.querySelector('.doc-name')!.textContent).toBe('Report <Q1>.PDF');
    expect(card.querySelector('.doc-size')!.textContent).toBe('1.5 KB · Tap to download');
    expect(row.querySelector('.msg-bubble')!.className).toContain('bg-emerald-700');
    expect(row.querySelector('.msg-meta')!.className).not.toContain('rounded-full');
    // Drawn again: a second entry under another reference.
    vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
    const again = rowOf(m).querySelector('[data-doc-ref]')!.getAttribute('data-doc-ref')!;
    expect(again).toBe('__doc_' + (0.123456789).toString(36).slice(2, 9));
    expect(again).not.toBe(ref);
    expect(Object.keys(S._docDownloadCache).sort()).toEqual([ref, again].sort());
  });

  // In base 36, 0.5 is "0.i" and 0.25 is "0.9". In the first row the second card draws 0.5 again,
  // finds __doc_i taken and goes on to __doc_9. In the second row the source yields nothing else,
  // so a counter supplies 0 and then 1. Reusing a reference would make an older card download the
  // newer document.
  it.each<[string, number[], string[]]>([
    ['a repeat is drawn again', [0.5, 0.5, 0.25], ['__doc_i', '__doc_9']],
    ['a source that only repeats falls back to a counted reference', [0.5], ['__doc_i', '__doc_0', '__doc_1']],
  ])('a reference already handed out is never reused: %s', (_w, randoms, refs) => {
    let i = 0;
    // Once the list runs out, its last number is returned again and again, which is how the second
    // row gets a source that only repeats.
    vi.spyOn(Math, 'random').mockImplementation(() => randoms[Math.min(i++, randoms.length - 1)]);
    const m = msg({ type: 'document', content: 'd1|a.pdf|5' });
    const got = refs.map(() => rowOf(m).querySelector('[data-doc-ref]')!.getAttribute('data-doc-ref'));
    expect(got).toEqual(refs);
    expect(Object.keys(S._docDownloadCache).sort()).toEqual([...refs].sort());
    for (const ref of refs) expect(S._docDownloadCache[ref].base).toBe('/api/conversations/c1/documents/d1');
  });

  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it is divided
  // by 1024 and rounds to "1024.0 KB". Bytes have no decimal, and a size that is negative or not a
  // number counts as 0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [2048, '2.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [Number.NaN, '0 B'],
    [-5, '0 B'],
  ])('size %d shows %s', (bytes, text) => {
    expect(docSizeText(bytes)).toBe(text);
  });

  // The ending after the last dot decides, so a.tar.gz is looked up as gz and gets the general
  // icon, as does a name without a dot. The last two rows use names that plain objects inherit,
  // which a careless lookup would return in place of an icon.
  it.each([
    ['a.pdf', '📕'],
    ['A.PDF', '📕'],
    ['x.doc', '📘'],
    ['x.docx', '📘'],
    ['n.txt', '📄'],
    ['r.md', '📄'],
    ['t.csv', '📊'],
    ['d.json', '📋'],
    ['s.xls', '📗'],
    ['s.xlsx', '📗'],
    ['p.ppt', '📙'],
    ['p.pptx', '📙'],
    ['z.zip', '🗜\uFE0F'],
    ['z.rar', '🗜\uFE0F'],
    ['z.7z', '🗜\uFE0F'],
    ['a.tar.gz', '📎'],
    ['pdf', '📎'],
    ['constructor', '📎'],
    ['x.toString', '📎'],
  ])('%s shows %s', (name, icon) => {
    expect(docIcon(name)).toBe(icon);
  });

  // The first | ends the id and the last one starts the size, so a name may contain the sign
  // itself: d1|a|b.txt|7 gives the name a|b.txt. A size must be a number as a whole, so 12kb reads
  // as 0. An empty name becomes "document", but an empty id stays empty.
  it.each([
    ['d1|a.pdf|12', { id: 'd1', name: 'a.pdf', size: 12 }],
    ['d1|a|b.txt|7', { id: 'd1', name: 'a|b.txt', size: 7 }],
    ['d1||', { id: 'd1', name: 'document', size: 0 }],
    ['d1', { id: 'd1', name: 'document', size: 0 }],
    ['d1|x.csv|12kb', { id: 'd1', name: 'x.csv', size: 0 }],
    ['|up.pdf|5', { id: '', name: 'up.pdf', size: 5 }],
  ])('content %j reads as %j', (content, doc) => {
    expect(parseDocument(content)).toEqual(doc);
  });

  it('a document without id shows its card with nothing to download', () => {
    // An empty id differs from a malformed one: the card is still drawn with its name, but without
    // a reference and without an entry in the map.
    const row = rowOf(msg({ type: 'document', content: '|a.pdf|5' }));
    expect(row.querySelector('.doc-card')).not.toBeNull();
    expect(row.querySelector('[data-doc-ref]')).toBeNull();
    expect(Object.keys(S._docDownloadCache)).toEqual([]);
  });
});

describe('sticker', () => {
  // The user: prefix selects the path and is not part of the address. A sticker name may hold a
  // dot, which a media id may not. The version parameter belongs to the key of the built-in
  // sticker.
  it.each([
    ['1f600', '/static/stickers/1f600.png?v=2'],
    ['user:my.cat-1', '/api/stickers/img/my.cat-1'],
  ])('%s shows a lazy 120 px image at %s with its key', (content, key) => {
    (window as any).OV_API_BASE = 'https://api.example';
    const row = rowOf(msg({ type: 'sticker', content }));
    expect(row.classList.contains('sticker-only')).toBe(true);
    const img = row.querySelector('img.sticker-msg')!;
    expect(img.getAttribute('src')).toBe('https://api.example' + key);
    expect(img.getAttribute('data-media-src')).toBe(key);
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(row.querySelector('.msg-meta')!.className).toContain('rounded-full');
  });
});

describe('voice', () => {
  // The defaults describe a playable recording; each test overrides just what it needs. The
  // duration 3.24 is shown with one decimal, as 3.2s.
  const voice = (over: Partial<Message> = {}) =>
    msg({ type: 'voice', content: 'hello there', audio_url: '/api/voice/ab12.webm', audio_duration: 3.24, ...over });

  // The sign 🔇 marks speech that could not be understood. As the transcript it leaves the message
  // without a coloured bubble, and the time becomes a pill; as a translation of a real word the
  // bubble stays. The last column drives both checks.
  it.each([
    ['a transcript of 🔇', { content: '🔇' }, true],
    ['a translation of 🔇 under a word', { content: 'mot', translation: '🔇' }, false],
  ])('%s shows the unclear form (bubble-less: %s)', (_w, over, bare) => {
    const row = rowOf(voice(over));
    expect(row.querySelector('.msg-bubble > div')!.textContent).toBe('🔇 Unclear transcription');
    expect(row.querySelector('[id^="playBtn-"]')).toBeNull();
    expect(row.querySelector('.msg-bubble')!.className).toContain(bare ? 'bg-transparent' : 'bg-emerald-700');
    expect(row.querySelector('.msg-meta')!.className.includes('rounded-full')).toBe(bare);
  });

  it('a failed message with an error shows it escaped and ⚠️ after the time', () => {
    // The error text holds markup to show that it is escaped: the tags must be readable as text
    // and create no element.
    const row = rowOf(voice({ sender_id: 'me', _status: 'failed', _error: '<b>too long</b>' }));
    const line = row.querySelector('.msg-bubble > div.font-bold')!;
    expect(line.textContent).toBe('⚠\uFE0F <b>too long</b>');
    expect(line.querySelector('b')).toBeNull();
    expect(row.querySelector('.msg-meta')!.textContent).toBe(fmtTime(TIME) + ' ⚠\uFE0F');
  });

  it('a failed message without error shows the normal bubble with ⚠️ after its time', () => {
    // Without an error text there is nothing to show in place of the recording, so the player
    // stays and the sign after the time is the only hint of the failure.
    const row = rowOf(voice({ sender_id: 'me', _status: 'failed' }));
    expect(row.querySelector('#playBtn-m1')).not.toBeNull();
    expect(row.querySelector('.msg-meta')!.textContent).toBe(fmtTime(TIME) + ' ⚠\uFE0F');
  });

  it.each([
    ['with a transcript', 'déjà <dit>', 'déjà <dit>'],
    ['without one', '', '🎤 Voice message queued (offline)'],
  ])('a queued message %s shows %s', (_w, content, text) => {
    // A queued recording has no play button in either form. The angle brackets in the transcript
    // must appear as text here too.
    const row = rowOf(voice({ content, sender_id: 'me', _isOutbox: true, _status: 'pending' }));
    expect(row.querySelector('.msg-bubble > div')!.textContent).toBe(text);
    expect(row.querySelector('[id^="playBtn-"]')).toBeNull();
    expect(row.querySelector('.msg-meta')!.textContent).toBe(fmtTime(TIME) + ' ⏳');
  });

  it('the normal bubble: play button with the address as data, transcript, duration, time', () => {
    const row = rowOf(voice());
    const play = row.querySelector('#playBtn-m1')!;
    expect(play.getAttribute('data-url')).toBe('/api/voice/ab12.webm');
    expect(play.getAttribute('data-media-src')).toBe('/api/voice/ab12.webm');
    expect(play.getAttribute('data-icon')).toBe('🎤');
    expect(play.textContent).toBe('🎤');
    // The address is kept out of the handler code and read from the data attribute, so it needs no
    // quoting inside script; the handler passes just the element.
    expect(play.getAttribute('onclick')).not.toContain('ab12');
    const playVoice = vi.fn();
    (window as any)._chatPage = { playVoice };
    fire(play);
    expect(playVoice).toHaveBeenCalledWith(play);
    const text = row.querySelector('#voiceText-m1')!;
    expect(text.textContent).toBe('hello there');
    expect(text.className).toContain('ov-lang-small');
    expect(row.querySelector('.voice-dur')!.textContent).toBe('3.2s');
    expect(row.querySelector('#ttsBtn-m1, .msg-translation, .restt-correcting')).toBeNull();
    expect(row.querySelector('.msg-meta')!.textContent).toBe(fmtTime(TIME));
  });

  // Only a real, positive number is shown. The text '3.2' is refused although it looks usable, and
  // NaN is refused although its type is number.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['0', 0],
    ['a text', '3.2'],
    ['true', true],
    ['not a number', Number.NaN],
    ['negative', -1],
  ])('a duration %s shows nothing', (_w, audio_duration) => {
    expect(rowOf(voice({ audio_duration: audio_duration as number })).querySelector('.voice-dur')).toBeNull();
  });

  // The big line is the one in the reader's language: the transcript of an own message, the
  // translation of a received one. The columns big and small name the classes expected on the
  // transcript and on the translation, so in the received row the first of them is ov-lang-small.
  it.each([
    ['own', 'me', 'ov-lang-big', 'ov-lang-small'],
    ['received', 'u2', 'ov-lang-small', 'ov-lang-big'],
  ])(
    'a translated %s message: speak button, sizes by reader, time at the end of the translation',
    (_w, sender, big, small) => {
      const row = rowOf(voice({ sender_id: sender, translation: 'bonjour', target_lang: 'fr', status: 'read' }));
      const tts = row.querySelector('#ttsBtn-m1')!;
      expect(tts.getAttribute('data-text')).toBe('bonjour');
      expect(tts.getAttribute('data-lang')).toBe('fr');
      expect(tts.getAttribute('data-gender')).toBe('female');
      expect(tts.getAttribute('data-icon')).toBe('🔊');
      expect(row.querySelector('#voiceText-m1')!.className).toContain(big);
      const trans = row.querySelector('#voiceTrans-m1')!;
      expect(trans.classList.contains('msg-translation')).toBe(true);
      expect(trans.className).toContain(small);
      expect(trans.querySelector('.msg-meta')!.textContent!.startsWith(fmtTime(TIME))).toBe(true);
      // The time moves into the translation and must not also remain under the transcript.
      expect(row.querySelectorAll('.msg-meta').length).toBe(1);
      expect(!!row.querySelector('.msg-feedback')).toBe(sender === 'me');
      expect(!!row.querySelector('.msg-restt')).toBe(sender === 'me');
    },
  );

  // A negative rating marks the pair of lines as wrong, so both are struck, whichever side sent
  // the message.
  it.each(['me', 'u2'])('a flagged message of %s has both lines struck', (sender) => {
    const row = rowOf(voice({ sender_id: sender, translation: 'bonjour', feedback: -1 }));
    expect(row.querySelector('#voiceText-m1')!.classList.contains('feedback-strike')).toBe(true);
    expect(row.querySelector('#voiceTrans-m1')!.classList.contains('feedback-strike')).toBe(true);
  });

  it('a correction in progress shows its line', () => {
    const line = rowOf(voice({ _correcting: true })).querySelector('.restt-correcting')!;
    expect(line.textContent).toBe('✏\uFE0F Transcription correction in progress…');
  });

  it('the transcript is linkified and escaped, ids escaped', () => {
    const row = rowOf(voice({ id: 'a"b', content: 'see https://x.example/<y> now' }));
    // The row is found by the start of its id, because a quote in the id would break a plain #
    // selector. Reading the id back whole shows that the quote was escaped in the attribute and
    // did not end it.
    const text = row.querySelector('[id^="voiceText-"]')!;
    expect(text.id).toBe('voiceText-a"b');
    expect(text.querySelector('a')!.getAttribute('href')).toBe('https://x.example/<y>');
    expect(text.querySelector('y')).toBeNull();
  });

  // Paths from the root, https and blob addresses pass unchanged. Refused are a double slash,
  // which names another host, parent steps also when written as %2E%2e, backslashes, script
  // addresses and paths without a leading slash. A refused address still leaves a play button,
  // with empty data, so the transcript keeps its usual form.
  it.each([
    ['/api/voice/ab.webm', '/api/voice/ab.webm'],
    ['/api/voice/ab.webm?token=x%2B', '/api/voice/ab.webm?token=x%2B'],
    ['https://cdn.example/v.ogg', 'https://cdn.example/v.ogg'],
    ['blob:https://app.example/1f2e', 'blob:https://app.example/1f2e'],
    ['//evil.example/v.ogg', ''],
    ['/api/voice/../auth/me', ''],
    ['/api/voice/%2E%2e/auth/me', ''],
    ['/api\\..\\auth', ''],
    ['javascript:alert(1)', ''],
    ['api/voice/ab', ''],
    [undefined, ''],
  ])('audio_url %j plays from %j', (url, shown) => {
    expect(safeAudioUrl(url)).toBe(shown);
    expect(
      rowOf(voice({ audio_url: url }))
        .querySelector('#playBtn-m1')!
        .getAttribute('data-url'),
    ).toBe(shown);
  });
});
