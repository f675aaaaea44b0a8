import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as bubbles from '../../../src/pages/chat/bubbles';
import {
  _msgHash,
  _renderLoading,
  _renderMessages,
  _updateAllMyChecks,
  _updateStatusTicks,
  drawingOlder,
} from '../../../src/pages/chat/list-diff';
import { _loadOlderMessages } from '../../../src/pages/chat/loading';
import {
  _attachScrollListener,
  _scrollToBottom,
  _scrollToBottomIfNear,
  _scrollToLastUnreadOrBottom,
  scrollToMsg,
} from '../../../src/pages/chat/scroll';
import { chatPage, S } from '../../../src/pages/chat/state';
import type { Message } from '../../../src/types/globals';

// The real bubble markup, with the calls counted.
vi.mock('../../../src/pages/chat/bubbles', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/pages/chat/bubbles')>();
  return { ...actual, renderMsg: vi.fn(actual.renderMsg) };
});
vi.mock('../../../src/pages/chat/loading', () => ({ _loadOlderMessages: vi.fn() }));

const renderMsg = vi.mocked(bubbles.renderMsg);
const w = window as any;

const msg = (id: string, created_at: string, extra: Partial<Message> = {}): Message => ({
  id,
  created_at,
  type: 'text',
  content: 'text ' + id,
  sender_id: 'other',
  ...extra,
});

const list = () => document.getElementById('messages')!;
const shownIds = () => [...list().children].map((el) => el.getAttribute('data-msg-id'));
const node = (id: string) => [...list().children].find((el) => el.getAttribute('data-msg-id') === id)!;

/**
 * Every change made to the list's nodes while `fn` runs. happy-dom records a class toggle that changes
 * nothing (Chromium does not), so the list's own class attribute is left out; the e2e spec counts all.
 */
function mutationsDuring(fn: () => void): MutationRecord[] {
  const observer = new MutationObserver(() => {});
  observer.observe(list(), { childList: true, subtree: true, attributes: true, characterData: true });
  fn();
  const records = observer.takeRecords();
  observer.disconnect();
  return records.filter((r) => !(r.target === list() && r.attributeName === 'class'));
}

function show(messages: Message[]) {
  S.messages = messages;
  _renderMessages();
}

beforeEach(() => {
  w.t = (_k: string, fallback: string) => fallback;
  w._chatPage = chatPage;
  delete chatPage._buildReactionsHtml;
  delete w.MediaCache;
  document.body.className = '';
  document.body.innerHTML = '<button id="scrollBottomBtn" style="display:none"></button><div id="messages"></div>';
  location.hash = '#/chat/c1';
  S.convId = 'c1';
  S.myUserId = 'me';
  S.messages = [];
  S._renderGen = 1;
  S._renderedMsgIds = {};
  S._renderedHashes = {};
  S._msgCache = {};
  renderMsg.mockClear();
  vi.mocked(_loadOlderMessages).mockClear();
});

describe('the diff render', () => {
  it('shows the list sorted by created_at as text, oldest first; equal times by id', () => {
    show([
      msg('c', '2026-01-02 10:00:00'),
      msg('a', '2026-01-01 09:00:00'),
      msg('b1', '2026-01-01 10:00:00'),
      msg('b2', '2026-01-01 10:00:00'),
      { id: 'none', type: 'text', content: 'no time' },
    ]);
    expect(shownIds()).toEqual(['none', 'a', 'b1', 'b2', 'c']);
    expect(S.messages.map((m) => m.id)).toEqual(['none', 'a', 'b1', 'b2', 'c']);
    expect(list().dataset.convId).toBe('c1');
    // The order the local store reads in, so that a reload shows what the live list showed.
    S.messages.push(msg('b0', '2026-01-01 10:00:00'));
    _renderMessages();
    expect(shownIds()).toEqual(['none', 'a', 'b0', 'b1', 'b2', 'c']);
  });

  it('an unchanged list touches nothing and renders nothing', () => {
    show([msg('a', '1'), msg('b', '2', { sender_id: 'me', status: 'read' }), msg('c', '3', { reply_to_id: 'a' })]);
    renderMsg.mockClear();
    const records = mutationsDuring(() => _renderMessages());
    expect(records).toEqual([]);
    expect(renderMsg).not.toHaveBeenCalled();
  });

  it('a changed reaction replaces exactly that node; the others keep their identity', () => {
    show([msg('a', '1'), msg('b', '2'), msg('c', '3')]);
    const [a, b, c] = ['a', 'b', 'c'].map(node);
    renderMsg.mockClear();
    S.messages[1] = { ...S.messages[1], reactions: '{"👍":["me"]}' };
    const records = mutationsDuring(() => _renderMessages());
    expect(renderMsg).toHaveBeenCalledTimes(1);
    expect(renderMsg.mock.calls[0][0].id).toBe('b');
    expect(node('a')).toBe(a);
    expect(node('c')).toBe(c);
    expect(node('b')).not.toBe(b);
    expect(shownIds()).toEqual(['a', 'b', 'c']);
    const removed = records.flatMap((r) => [...r.removedNodes]);
    expect(removed).toEqual([b]);
  });

  it.each([
    ['status', { sender_id: 'me', status: 'delivered' }],
    ['_error', { _error: 'boom' }],
    ['feedback', { feedback: -1 }],
    ['content', { content: 'corrected' }],
    ['translation', { translation: 'traduit' }],
  ])('a change of %s replaces only that node', (_field, patch) => {
    show([msg('a', '1'), msg('b', '2', { sender_id: 'me', status: 'sent' }), msg('c', '3')]);
    const before = ['a', 'b', 'c'].map(node);
    Object.assign(S.messages[1], patch);
    renderMsg.mockClear();
    _renderMessages();
    expect(renderMsg).toHaveBeenCalledTimes(1);
    expect(node('a')).toBe(before[0]);
    expect(node('b')).not.toBe(before[1]);
    expect(node('c')).toBe(before[2]);
  });

  it.each([
    ['_compressPct', (m: Message) => (m._compressPct = 42)],
    ['created_at', (m: Message) => (m.created_at = '2b')],
    ['sender_name', (m: Message) => (m.sender_name = 'New name')],
    ['myUserId', () => (S.myUserId = 'someone-else')],
  ])('a change of %s alone re-renders nothing', (_field, change) => {
    show([msg('a', '1'), msg('b', '2', { _uploading: true, _compressing: true, _compressPct: 10 }), msg('c', '3')]);
    change(S.messages[1]);
    renderMsg.mockClear();
    const records = mutationsDuring(() => _renderMessages());
    expect(renderMsg).not.toHaveBeenCalled();
    expect(records.filter((r) => r.type === 'childList')).toEqual([]);
  });

  it('inserts a message that sorts between shown ones at its place, before the next shown message', () => {
    show([msg('a', '2026-01-01 10:00:00'), msg('c', '2026-01-01 12:00:00')]);
    const [a, c] = ['a', 'c'].map(node);
    renderMsg.mockClear();
    S.messages.push(msg('b', '2026-01-01 11:00:00'));
    _renderMessages();
    expect(shownIds()).toEqual(['a', 'b', 'c']);
    expect(node('a')).toBe(a);
    expect(node('c')).toBe(c);
    expect(renderMsg).toHaveBeenCalledTimes(1);
  });

  it('consecutive new messages go in as one insertion', () => {
    show([msg('a', '1'), msg('z', '9')]);
    S.messages.push(msg('b', '2'), msg('c', '3'), msg('d', '4'), msg('y', '99'));
    const inserts = vi.spyOn(list(), 'insertBefore');
    _renderMessages();
    expect(shownIds()).toEqual(['a', 'b', 'c', 'd', 'z', 'y']);
    // One run before "z", one at the end.
    expect(inserts).toHaveBeenCalledTimes(2);
  });

  it('an optimistic record replaced by the server record: its node goes and the server node lands sorted', () => {
    show([
      msg('a', '2026-01-01 10:00:00'),
      msg('local_x', '2026-01-01 10:05:00', { sender_id: 'me', _isOutbox: true }),
    ]);
    const a = node('a');
    S.messages = [S.messages[0], msg('s1', '2026-01-01 09:59:00', { sender_id: 'me', status: 'sent' })];
    _renderMessages();
    expect(shownIds()).toEqual(['s1', 'a']);
    expect(node('a')).toBe(a);
    expect(S._renderedMsgIds).toEqual({ a: true, s1: true });
    expect(Object.keys(S._renderedHashes).sort()).toEqual(['a', 's1']);
  });

  it('a removed record loses its node and its entries in both maps', () => {
    show([msg('a', '1'), msg('b', '2'), msg('c', '3')]);
    S.messages = S.messages.filter((m) => m.id !== 'b');
    _renderMessages();
    expect(shownIds()).toEqual(['a', 'c']);
    expect('b' in S._renderedMsgIds || 'b' in S._renderedHashes).toBe(false);
  });

  it('a node swapped in by another path, recorded without a hash, is rendered once more', () => {
    show([msg('a', '1')]);
    list().insertAdjacentHTML('beforeend', '<div class="msg-in" data-msg-id="s2">socket copy</div>');
    S._renderedMsgIds.s2 = true;
    S.messages.push(msg('s2', '2'));
    renderMsg.mockClear();
    _renderMessages();
    expect(renderMsg).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual(['a', 's2']);
    expect(node('s2').textContent).not.toBe('socket copy');
    expect(S._renderedHashes.s2).toBe(_msgHash(S.messages[1]));
  });

  it('a node appended out of order by another path is moved to its sorted place, the others untouched', () => {
    show([msg('a', '1'), msg('c', '3'), msg('d', '4')]);
    const [a, c, d] = ['a', 'c', 'd'].map(node);
    S.messages.push(msg('b', '2'));
    list().insertAdjacentHTML('beforeend', bubbles.renderMsg(S.messages[3]));
    S._renderedMsgIds.b = true;
    S._renderedHashes.b = _msgHash(S.messages[3]);
    const b = node('b');
    renderMsg.mockClear();
    _renderMessages();
    expect(shownIds()).toEqual(['a', 'b', 'c', 'd']);
    expect([node('a'), node('b'), node('c'), node('d')]).toEqual([a, b, c, d]);
    expect(renderMsg).not.toHaveBeenCalled();
  });

  it('a record twice in memory shows once', () => {
    show([msg('a', '1'), msg('a', '1'), msg('b', '2')]);
    expect(shownIds()).toEqual(['a', 'b']);
  });

  it('an empty list in memory never blanks shown messages; with no message node the empty line shows', () => {
    show([msg('a', '1')]);
    const records = mutationsDuring(() => show([]));
    expect(records).toEqual([]);
    expect(shownIds()).toEqual(['a']);
    list().innerHTML = '<div>Chargement des messages...</div>';
    show([]);
    expect(list().textContent).toBe('No messages yet. Say hello! 👋');
    expect(list().dataset.convId).toBe('');
  });

  it('the loading line empties both maps, so the next render builds every node afresh', () => {
    show([msg('a', '1')]);
    _renderLoading();
    expect(list().textContent).toBe('Loading...');
    expect(list().dataset.convId).toBe('');
    expect(S._renderedMsgIds).toEqual({});
    expect(S._renderedHashes).toEqual({});
    show([msg('a', '1'), msg('b', '2')]);
    expect(shownIds()).toEqual(['a', 'b']);
  });

  it('another conversation clears the list and both maps before drawing', () => {
    show([msg('a', '1'), msg('b', '2')]);
    S.convId = 'c2';
    S._renderedHashes.stale = 'x';
    show([msg('x', '1')]);
    expect(shownIds()).toEqual(['x']);
    expect(list().dataset.convId).toBe('c2');
    expect(Object.keys(S._renderedHashes)).toEqual(['x']);
  });

  it('applies the simplified view class first', () => {
    localStorage.setItem('ov_settings', '{"simplified_history":true}');
    show([msg('a', '1')]);
    expect(list().classList.contains('ov-simplified')).toBe(true);
    localStorage.removeItem('ov_settings');
    chatPage.rerender();
    expect(list().classList.contains('ov-simplified')).toBe(false);
  });

  it('marks and reloads each new image once, and hands the list to the media cache', async () => {
    const prefetch = vi.fn(() => Promise.reject(new Error('db closed')));
    w.MediaCache = { hydrateContainer: vi.fn(), prefetch };
    show([msg('a', '1', { content: 'https://example.com/cat.png' })]);
    const img = list().querySelector('img')!;
    expect(img.getAttribute('data-force-loaded')).toBe('1');
    expect(w.MediaCache.hydrateContainer).toHaveBeenCalledWith(list());
    expect(prefetch).toHaveBeenCalledWith(S.messages, 'c1');
    w.MediaCache.hydrateContainer = vi.fn(() => {
      throw new Error('broken');
    });
    expect(() => _renderMessages()).not.toThrow();
    expect(prefetch).toHaveBeenCalledTimes(2);
  });
});

describe('the incremental render against a render from nothing', () => {
  const at = (n: number) => '2026-01-01 10:' + String(n).padStart(2, '0') + ':00';
  const start = () => [
    msg('a', at(1)),
    msg('b', at(2), { sender_id: 'me', status: 'sent' }),
    msg('c', at(3)),
    msg('d', at(4)),
  ];

  /** What a render leaves that anyone can see: the markup, the order in memory and both maps. */
  const outcome = () => ({
    html: list().innerHTML,
    order: S.messages.map((m) => m.id),
    ids: { ...S._renderedMsgIds },
    hashes: { ...S._renderedHashes },
  });

  /** The same records, handed over in reverse order, drawn into a new list with empty maps. */
  function fromNothing(records: Message[]) {
    document.body.innerHTML = '<div id="messages"></div>';
    S._renderedMsgIds = {};
    S._renderedHashes = {};
    S.messages = records.map((m) => ({ ...m })).reverse();
    _renderMessages();
    return outcome();
  }

  it.each<[string, () => void, number]>([
    ['a message at the end', () => S.messages.push(msg('e', at(5))), 1],
    ['a message in the middle', () => S.messages.push(msg('bc', at(2) + '.5')), 1],
    ['equal times, ordered by id', () => S.messages.push(msg('c0', at(3)), msg('c9', at(3)), msg('0', at(1))), 3],
    ['a content change in place', () => Object.assign(S.messages[2], { content: 'edited' }), 1],
    ['a changed copy of one record', () => (S.messages[1] = { ...S.messages[1], status: 'read' }), 1],
    ['an unchanged copy of one record', () => (S.messages[0] = { ...S.messages[0] }), 0],
    ['a removal', () => S.messages.splice(1, 1), 0],
    [
      'the optimistic record swapped for its server copy, which sorts earlier',
      () => {
        const i = S.messages.findIndex((m) => m.id === 'local_1');
        S.messages[i] = msg('s1', at(2) + '.1', { sender_id: 'me', status: 'sent' });
      },
      1,
    ],
    [
      'a whole new list: some kept, one changed, one gone, two new',
      () => {
        S.messages = [
          msg('d', at(4)),
          msg('a', at(1)),
          msg('c', at(3), { translation: 'traduit' }),
          msg('f', at(6)),
          msg('aa', at(1)),
          msg('local_1', at(9), { sender_id: 'me', _isOutbox: true, _status: 'pending' }),
        ];
      },
      3,
    ],
    [
      'a node the socket put at the end, recorded without a hash',
      () => {
        const m = msg('e', at(5));
        S.messages.push(m);
        list().insertAdjacentHTML('beforeend', bubbles.renderMsg(m));
        S._renderedMsgIds.e = true;
      },
      1,
    ],
    [
      'an older page put in front by the loader, recorded with its hashes',
      () => {
        const older = [msg('o1', '2025-12-31 09:00:00'), msg('o2', '2025-12-31 10:00:00')];
        list().firstElementChild!.insertAdjacentHTML('beforebegin', older.map((m) => bubbles.renderMsg(m)).join(''));
        for (const m of older) {
          S._renderedMsgIds[m.id!] = true;
          S._renderedHashes[m.id!] = _msgHash(m);
        }
        S.messages = older.concat(S.messages);
      },
      0,
    ],
  ])('%s gives what a render from nothing gives, rendering only what changed', (_case, change, rendered) => {
    show([...start(), msg('local_1', at(9), { sender_id: 'me', _isOutbox: true, _status: 'pending' })]);
    change();
    renderMsg.mockClear();
    _renderMessages();
    expect(renderMsg).toHaveBeenCalledTimes(rendered);
    const incremental = outcome();
    expect(incremental.order).toEqual(
      [...incremental.order].sort((x, y) => {
        const [p, q] = [x, y].map((id) => S.messages.find((m) => m.id === id)!);
        return p.created_at! < q.created_at! ? -1 : p.created_at! > q.created_at! ? 1 : x! < y! ? -1 : x! > y! ? 1 : 0;
      }),
    );
    expect(fromNothing(S.messages)).toEqual(incremental);
  });

  it('a run of changes, one render after each, ends where a render from nothing of the last list does', () => {
    show(start());
    const steps: (() => void)[] = [
      () => S.messages.push(msg('local_9', at(8), { sender_id: 'me', _isOutbox: true })),
      () => (S.messages[S.messages.length - 1] = msg('s9', at(5), { sender_id: 'me', status: 'sent' })),
      () => S.messages.push(msg('b2', at(2)), msg('b1', at(2))),
      () => (S.messages[0].reactions = '{"👍":["me"]}'),
      () => S.messages.splice(3, 2),
      () => S.messages.reverse(),
    ];
    for (const step of steps) {
      step();
      _renderMessages();
    }
    const incremental = outcome();
    expect(incremental.order).toEqual(['a', 'b', 'b1', 'd', 's9']);
    expect(fromNothing(S.messages)).toEqual(incremental);
  });

  it('one new message reads and writes the same few nodes whether 40 or 400 are shown', () => {
    const reads = vi.spyOn(Element.prototype, 'getAttribute');
    const queries = vi.spyOn(Element.prototype, 'querySelector');
    const work = (n: number) => {
      document.body.innerHTML = '<div id="messages"></div>';
      S.convId = 'c' + n;
      show(Array.from({ length: n }, (_, i) => msg('m' + String(i).padStart(4, '0'), at(0) + '.' + i)));
      reads.mockClear();
      queries.mockClear();
      renderMsg.mockClear();
      S.messages.push(msg('new', at(30)));
      const records = mutationsDuring(() => _renderMessages());
      return {
        reads: reads.mock.calls.length,
        queries: queries.mock.calls.length,
        rendered: renderMsg.mock.calls.length,
        mutations: records.length,
      };
    };
    const small = work(40);
    expect(work(400)).toEqual(small);
    expect(small.rendered).toBe(1);
    expect(small.reads).toBeLessThan(30);
  });
});

describe('the message hash', () => {
  const base: Message = { id: 'm1', type: 'text', content: 'hi', feedback: 0 };

  it('joins the sixteen fields with "|", missing values empty, numbers as decimal text', () => {
    expect(_msgHash(base)).toBe('m1|text|hi|||0||||||||||');
    expect(_msgHash({ id: 'm1', translation: null } as any)).toBe('m1|||||||||||||||');
    expect(
      _msgHash({
        ...base,
        translation: 'salut',
        stt_text: 'hi',
        feedback: -1,
        _correcting: true,
        _status: 'failed',
        _error: 'e',
        status: 'read',
        reactions: '{}',
        audio_url: '/a',
        photo_url: '/p',
        reply_to_id: 'r',
        _uploading: true,
        _compressing: true,
      }),
    ).toBe('m1|text|hi|salut|hi|-1|c|failed|e|read|{}|/a|/p|r|u|c');
  });

  it.each([
    'type',
    'content',
    'translation',
    'stt_text',
    'feedback',
    '_correcting',
    '_status',
    '_error',
    'status',
    'reactions',
    'audio_url',
    'photo_url',
    'reply_to_id',
    '_uploading',
    '_compressing',
  ])('%s enters the hash', (field) => {
    expect(_msgHash({ ...base, [field]: field === 'feedback' ? -1 : 'x' } as Message)).not.toBe(_msgHash(base));
  });

  it.each([
    '_compressPct',
    'created_at',
    'sender_id',
    'sender_name',
    'translation_en',
    'source_lang',
    'audio_duration',
    '_isOutbox',
    '_seq',
  ])('%s stays out of the hash', (field) => {
    expect(_msgHash({ ...base, [field]: 7 } as Message)).toBe(_msgHash(base));
  });

  it('a reactions map kept as an object still shows its changes', () => {
    const a = _msgHash({ ...base, reactions: { '👍': ['me'] } as any });
    const b = _msgHash({ ...base, reactions: { '👍': ['me', 'you'] } as any });
    expect(a).not.toBe(b);
  });
});

describe('reactions and reply quotes after placement', () => {
  const cached = (id: string, fields: Record<string, unknown>) => {
    S._msgCache[id] = { content: '', translation: '', sender_name: 'Ana', ...fields };
  };

  it('adds the pills once to a bubble that has none, and none to an optimistic record', () => {
    chatPage._buildReactionsHtml = vi.fn((map: any) =>
      Object.keys(map)
        .map((e) => `<button class="msg-react-pill">${e}</button>`)
        .join(''),
    );
    show([
      msg('a', '1', { reactions: '{"👍":["me"]}' }),
      msg('local_b', '2', { reactions: '{"👍":["me"]}', _isOutbox: true }),
      msg('c', '3', { reactions: 'not json' }),
    ]);
    expect(node('a').querySelectorAll('.msg-reactions')).toHaveLength(1);
    expect(node('a').querySelector('.msg-react-pill')!.textContent).toBe('👍');
    expect(chatPage._buildReactionsHtml).toHaveBeenCalledWith({ '👍': ['me'] }, 'me');
    expect(node('local_b').querySelector('.msg-reactions')).toBeNull();
    expect(node('c').querySelector('.msg-reactions')).toBeNull();
    expect((node('a') as HTMLElement).dataset.reactionsInjected).toBe('1');
    expect((node('c') as HTMLElement).dataset.reactionsInjected).toBe('1');
    _renderMessages();
    expect(node('a').querySelectorAll('.msg-reactions')).toHaveLength(1);
  });

  it('puts the quote bar first in the bubble, with the quoted text and name, and it jumps to the quoted node', () => {
    show([msg('q', '1'), msg('r', '2', { reply_to_id: 'q' })]);
    const bubble = node('r').querySelector('.msg-bubble')!;
    const bar = bubble.firstElementChild as HTMLElement;
    expect(bar.classList.contains('reply-quote-bar')).toBe(true);
    expect(bar.classList.contains('reply-quote-mine')).toBe(false);
    expect(bar.textContent).toContain('text q');
    const spy = vi.spyOn(chatPage, 'scrollToMsg');
    // happy-dom does not run inline handlers: run the bar's as the browser would.
    new Function(bar.getAttribute('onclick')!).call(bar);
    expect(spy).toHaveBeenCalledWith('q');
  });

  it('a quote whose message is not cached gets no bar until its own node is rendered again', () => {
    show([msg('r', '2', { reply_to_id: 'q' })]);
    expect(node('r').querySelector('.reply-quote-bar')).toBeNull();
    cached('q', { content: 'later', sender_id: 'me' });
    _renderMessages();
    expect(node('r').querySelector('.reply-quote-bar')).toBeNull();
    S.messages[0].content = 'edited';
    _renderMessages();
    const bar = node('r').querySelector('.reply-quote-bar')!;
    expect(bar.classList.contains('reply-quote-mine')).toBe(true);
    expect(bar.textContent).toContain('later');
  });

  it.each([
    ['exactly 50 units shows whole', 'x'.repeat(50), 'x'.repeat(50)],
    ['51 units is cut to 50 and "…"', 'x'.repeat(51), 'x'.repeat(50) + '…'],
  ])('a quoted text of %s', (_case, content, shown) => {
    cached('q', { content, sender_id: 'me' });
    show([msg('r', '2', { reply_to_id: 'q' })]);
    expect(node('r').querySelector('.reply-quote-bar')!.lastElementChild!.textContent).toBe(shown);
  });

  it('quotes the other person by translation, then content; a voice quote begins with 🎤', () => {
    cached('q1', { content: 'hola', translation: 'hello', sender_id: 'other' });
    cached('q2', { content: 'hola', translation: '', sender_id: 'other', type: 'voice' });
    show([
      msg('r1', '1', { reply_to_id: 'q1' }),
      msg('r2', '2', { reply_to_id: 'q2' }),
      msg('local_r', '3', { reply_to_id: 'q1' }),
    ]);
    expect(node('r1').querySelector('.reply-quote-bar')!.lastElementChild!.textContent).toBe('hello');
    expect(node('r2').querySelector('.reply-quote-bar')!.lastElementChild!.textContent).toBe('🎤 hola');
    expect(node('local_r').querySelector('.reply-quote-bar')).toBeNull();
  });

  it('escapes the quoted name and text', () => {
    cached('q', { content: '<img src=x onerror=alert(1)>', sender_name: '"><b>x</b>', sender_id: 'other' });
    show([msg('r', '1', { reply_to_id: 'q' })]);
    const bar = node('r').querySelector('.reply-quote-bar')!;
    expect(bar.querySelector('img, b')).toBeNull();
    expect(bar.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('tick marks', () => {
  const checks = (id: string) => node(id).querySelector('.msg-checks')!;

  it('refreshes own marks in place only where they differ', () => {
    show([msg('a', '1', { sender_id: 'me', status: 'sent' }), msg('b', '2', { sender_id: 'me', status: 'read' })]);
    const a = checks('a');
    S.messages[0].status = 'delivered';
    const records = mutationsDuring(() => _updateStatusTicks());
    expect(checks('a')).toBe(a);
    expect(checks('a').innerHTML).toBe(bubbles.msgChecksHtml('delivered'));
    expect(records.every((r) => node('a').contains(r.target))).toBe(true);
    expect(mutationsDuring(() => _updateStatusTicks())).toEqual([]);
  });

  it('gives every own and outbox record the status, leaving the other person’s alone', () => {
    show([
      msg('a', '1', { sender_id: 'me', status: 'sent' }),
      msg('b', '2', { sender_id: 'other', status: 'sent' }),
      msg('c', '3', { sender_id: 'me', status: 'sent' }),
    ]);
    _updateAllMyChecks('read');
    expect(S.messages.map((m) => m.status)).toEqual(['read', 'sent', 'read']);
    expect(checks('a').innerHTML).toBe(bubbles.msgChecksHtml('read'));
    expect(checks('c').innerHTML).toBe(bubbles.msgChecksHtml('read'));
    expect(mutationsDuring(() => _updateAllMyChecks('read'))).toEqual([]);
  });
});

describe('scrolling', () => {
  /** Gives the list fixed metrics, which happy-dom does not lay out. */
  function metrics(el: HTMLElement, scrollHeight: number, clientHeight: number, scrollTop = 0) {
    let top = scrollTop;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight });
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v) => (top = Math.max(0, Math.min(v, scrollHeight - clientHeight))),
    });
  }
  const btn = () => document.getElementById('scrollBottomBtn')!;

  it('the opening scroll retries every 100 ms a bounded number of times, then gives up', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    const spy = vi.spyOn(document, 'getElementById');
    _scrollToLastUnreadOrBottom('c1');
    vi.advanceTimersByTime(60_000);
    const tries = spy.mock.calls.filter(([id]) => id === 'messages').length;
    expect(tries).toBeGreaterThan(10);
    expect(tries).toBeLessThanOrEqual(51);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a newer render', () => (S._renderGen = 2)],
    ['another conversation', () => (S.convId = 'c2')],
    ['leaving the chat screen', () => (location.hash = '#/settings')],
  ])('the opening scroll stops retrying after %s', (_case, change) => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    _scrollToLastUnreadOrBottom('c1');
    vi.advanceTimersByTime(250);
    change();
    document.body.innerHTML = '<div id="messages"><div data-msg-id="a"></div></div>';
    metrics(list(), 1000, 200);
    vi.advanceTimersByTime(5_000);
    expect(list().scrollTop).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the opening scroll ends at the end once the first message node shows, and hides the button', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="scrollBottomBtn" style="display:flex"></button><div id="messages"></div>';
    metrics(list(), 1000, 200);
    _scrollToLastUnreadOrBottom('c1');
    vi.advanceTimersByTime(300);
    list().innerHTML = '<div data-msg-id="a"></div>';
    vi.advanceTimersByTime(100);
    expect(list().scrollTop).toBe(0);
    vi.advanceTimersByTime(150);
    expect(list().scrollTop).toBe(800);
    expect(btn().style.display).toBe('none');
    list().scrollTop = 100;
    vi.advanceTimersByTime(2_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('scrolls to the end now, at the next frame and 100 ms later, and only for the current render', () => {
    vi.useFakeTimers();
    metrics(list(), 1000, 200);
    btn().style.display = 'flex';
    _scrollToBottom();
    expect(list().scrollTop).toBe(800);
    expect(btn().style.display).toBe('none');
    // Content that grows below is followed by the repeats.
    metrics(list(), 1300, 200, 800);
    vi.advanceTimersByTime(100);
    expect(list().scrollTop).toBe(1100);
    metrics(list(), 1500, 200, 1100);
    S._renderGen++;
    vi.advanceTimersByTime(1_000);
    expect(list().scrollTop).toBe(1100);
  });

  it('the repeats never pull back a reader who scrolled up meanwhile', () => {
    vi.useFakeTimers();
    metrics(list(), 1000, 200);
    _scrollToBottom();
    expect(list().scrollTop).toBe(800);
    list().scrollTop = 300;
    vi.advanceTimersByTime(1_000);
    expect(list().scrollTop).toBe(300);
  });

  it.each([
    [149, 800],
    [150, 650],
  ])('near the end (%i px away) scrolls to the end, further away stays', (away, expected) => {
    metrics(list(), 1000, 200, 800 - away);
    _scrollToBottomIfNear();
    expect(list().scrollTop).toBe(expected);
  });

  describe('the scroll listener', () => {
    const scrollTo = (top: number) => {
      list().scrollTop = top;
      list().dispatchEvent(new Event('scroll'));
    };
    beforeEach(() => {
      metrics(list(), 2000, 500, 1500);
      _attachScrollListener();
    });

    it.each([
      [1299, 'flex'],
      [1300, 'none'],
      [1500, 'none'],
    ])('at offset %i the button shows as %s', (top, display) => {
      scrollTo(top);
      expect(btn().style.display).toBe(display);
    });

    it('near the top asks for older messages', () => {
      scrollTo(59);
      expect(_loadOlderMessages).toHaveBeenCalledWith('c1');
      vi.mocked(_loadOlderMessages).mockClear();
      scrollTo(60);
      expect(_loadOlderMessages).not.toHaveBeenCalled();
    });

    it('while the keyboard is open, the top neither shows the button nor loads older messages', () => {
      vi.stubGlobal('visualViewport', { height: window.innerHeight - 101 });
      scrollTo(0);
      expect(btn().style.display).toBe('none');
      expect(_loadOlderMessages).not.toHaveBeenCalled();
      vi.stubGlobal('visualViewport', { height: window.innerHeight - 100 });
      scrollTo(0);
      expect(btn().style.display).toBe('flex');
      expect(_loadOlderMessages).toHaveBeenCalledTimes(1);
    });

    it('attaches once per list element', () => {
      _attachScrollListener();
      scrollTo(10);
      expect(_loadOlderMessages).toHaveBeenCalledTimes(1);
      expect(list().dataset.scrollBound).toBe('1');
    });
  });

  it('jumps to a quoted message, highlights it for 1.5 s; an unknown id does nothing', () => {
    vi.useFakeTimers();
    show([msg('a"]b', '1'), msg('c', '2')]);
    const target = node('a"]b') as HTMLElement;
    const into = vi.fn();
    target.scrollIntoView = into;
    scrollToMsg('a"]b');
    expect(into).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    expect(target.style.backgroundColor).not.toBe('');
    expect(target.style.transition).toContain('0.5s');
    vi.advanceTimersByTime(1_499);
    expect(target.style.backgroundColor).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(target.style.backgroundColor).toBe('');
    expect(() => scrollToMsg('missing')).not.toThrow();
  });
});

// Thousands of rows drawn in happy-dom: slow on a busy machine, so these get more time than the default.
describe('the first drawing of a long conversation', { timeout: 30_000 }, () => {
  afterEach(() => vi.useRealTimers());

  const pad = (i: number) => String(i).padStart(4, '0');
  /** `n` records a second apart, every third one one's own. */
  const long = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      msg('m' + pad(i), '2026-01-01 00:00:00.' + pad(i), i % 3 ? {} : { sender_id: 'me', status: 'read' }),
    );
  /** What one render drawing every record gives: each row's markup, oldest first, and both maps. */
  const full = (records: Message[]) => {
    const sorted = records.slice().sort((a, b) => (a.created_at! < b.created_at! ? -1 : 1));
    const tpl = document.createElement('template');
    tpl.innerHTML = sorted.map((m) => bubbles.renderMsg(m)).join('');
    // The decoration pass marks every node it has looked at.
    for (const el of Array.from(tpl.content.children)) (el as HTMLElement).dataset.reactionsInjected = '1';
    return {
      html: tpl.innerHTML,
      ids: Object.fromEntries(sorted.map((m) => [m.id, true])),
      hashes: Object.fromEntries(sorted.map((m) => [m.id, _msgHash(m)])),
    };
  };
  const drawn = () => ({ html: list().innerHTML, ids: { ...S._renderedMsgIds }, hashes: { ...S._renderedHashes } });

  it('draws the newest hundred at once, the rest above them in chunks while idle, and ends as one full render', () => {
    vi.useFakeTimers();
    const records = long(1500);
    show(records.slice().reverse());
    expect(shownIds()).toEqual(records.slice(-100).map((m) => m.id));
    expect(renderMsg).toHaveBeenCalledTimes(100);
    expect(drawingOlder()).toBe(true);
    // Marks of own records not drawn yet are not looked for in the page.
    const queries = vi.spyOn(document, 'querySelectorAll');
    _updateStatusTicks();
    expect(queries).not.toHaveBeenCalled();
    vi.advanceTimersToNextTimer();
    expect(shownIds()).toEqual(records.slice(-700).map((m) => m.id));
    vi.runAllTimers();
    expect(drawingOlder()).toBe(false);
    expect(drawn()).toEqual(full(records));
  });

  it('renders during the drawing change what they change, and the drawing ends where a full render would', () => {
    vi.useFakeTimers();
    show(long(1500));
    vi.advanceTimersToNextTimer();
    S.messages.push(msg('late', '2026-01-02 00:00:00'), msg('between', '2026-01-01 00:00:00.0100a'));
    S.messages[1400] = { ...S.messages[1400], content: 'edited, drawn' };
    S.messages[10] = { ...S.messages[10], content: 'edited, still to draw' };
    S.messages.splice(1450, 1);
    S.messages.splice(20, 1);
    _renderMessages();
    expect(shownIds().at(-1)).toBe('late');
    expect(node('m1400').textContent).toContain('edited, drawn');
    expect(shownIds()).not.toContain('m1450');
    vi.runAllTimers();
    expect(drawn()).toEqual(full(S.messages));
  });

  it('stops once another conversation is drawn into the list', () => {
    vi.useFakeTimers();
    show(long(1500));
    S.convId = 'c2';
    S._renderGen++;
    show([msg('other', '2026-03-01 00:00:00')]);
    vi.runAllTimers();
    expect(shownIds()).toEqual(['other']);
  });

  it('a reply quote drawn at once shows the quoted message still to be drawn', () => {
    vi.useFakeTimers();
    const records = long(1500);
    records[1499] = { ...records[1499], reply_to_id: 'm0010' };
    show(records);
    expect(shownIds()).not.toContain('m0010');
    expect(node('m1499').querySelector('.reply-quote-bar')?.textContent).toContain('text m0010');
  });

  it('a jump to a message still to be drawn draws the rest first and reaches it', () => {
    vi.useFakeTimers();
    show(long(1500));
    const into = vi.fn();
    Element.prototype.scrollIntoView = into;
    scrollToMsg('m0003');
    expect(list().childElementCount).toBe(1500);
    expect(into).toHaveBeenCalledTimes(1);
    expect((node('m0003') as HTMLElement).style.backgroundColor).not.toBe('');
  });
});
