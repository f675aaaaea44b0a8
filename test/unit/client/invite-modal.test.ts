/*
 * Tests the invitation modal from its opening to the copied link, with the network, the QR
 * renderer, the language picker and the clipboard replaced by recorders. A test opens the modal,
 * finds the waiting request in calls and answers it when it chooses, which lets answers arrive
 * late or out of order. What the modal then shows is read from the DOM and from drawn. Time is
 * faked, so pending promises are run with flush() and the delays are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InviteModal } from '../../../src/pages/conversations/invite-modal';
import type { LangPickerOptions, SpeechLanguage } from '../../../src/types/globals';
import { flush, resetWindow } from './helpers';

const w = window as any;
const THAI: SpeechLanguage = { code: 'th', flag: '🇹🇭', native: 'ไทย', en: 'Thai' };

/**
 * The unreadable flag stands for an answer that arrives with a status but whose body cannot be
 * parsed.
 */
type Answer = { status: number; body?: unknown; unreadable?: boolean } | 'network-error';
interface Call {
  url: string;
  init: RequestInit;
  sponsor: boolean;
  answer: (a: Answer) => void;
}

/** A fetch whose every call waits until the test answers it. */
function fetchRecorder() {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise((resolve, reject) => {
          // A promise's executor runs at once, so the call is in the list before fetch returns.
          // The sponsor flag is parsed from the body here because most checks on the calls compare
          // just that.
          calls.push({
            url,
            init,
            sponsor: JSON.parse(String(init.body)).sponsor,
            answer: (a) => {
              if (a === 'network-error') return reject(new TypeError('Failed to fetch'));
              // The answer carries only status and json, so the modal has to work from these two
              // and cannot rely on other parts of a real Response.
              resolve({
                status: a.status,
                json: async () => {
                  if (a.unreadable) throw new SyntaxError('Unexpected token');
                  return a.body;
                },
              });
            },
          });
        }),
    ),
  );
  return calls;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const linkText = () => el('qrLink').textContent;
const box = () => el<HTMLInputElement>('qrSponsorToggle');
/**
 * Tells whether a part inside the modal is hidden while an invitation is awaited. This class is
 * separate from the class hidden, which opens and closes the modal as a whole.
 */
const hidden = (id: string) => el(id).classList.contains('ov-qr-waiting');

describe('the invitation modal', () => {
  let modal: InviteModal;
  let calls: Call[];
  let drawn: { canvas: HTMLCanvasElement; text: string; options: unknown }[];
  let drawError: Error | null;
  let picker: { open: ReturnType<typeof vi.fn>; last?: LangPickerOptions };
  let clip: { writeText: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    // With the clock faked, the helper settle() would wait for a timer that does not fire by
    // itself; that is why the tests use flush().
    vi.useFakeTimers();
    resetWindow();
    document.head.innerHTML = '';
    document.body.innerHTML = '';
    w.t = (_k: string, fallback: string) => fallback;
    drawn = [];
    drawError = null;
    w.QRCode = {
      toCanvas: vi.fn((canvas: HTMLCanvasElement, text: string, options: unknown, done: (e: Error | null) => void) => {
        // The drawing is recorded before the outcome is reported, so a failed drawing counts in
        // the list too. The callback runs at once, with the error that drawError holds at that
        // moment.
        drawn.push({ canvas, text, options });
        done(drawError);
      }),
    };
    picker = {
      open: vi.fn((o: LangPickerOptions) => {
        // Keeps the options of the latest opening, so a test can choose a language by calling
        // onSelect itself.
        picker.last = o;
      }),
    };
    w.OVLangPicker = picker;
    clip = { writeText: vi.fn(async () => {}) };
    // The clipboard is normally a read-only property of navigator, so it is defined anew. Being
    // configurable lets the next test replace it again.
    Object.defineProperty(navigator, 'clipboard', { value: clip, configurable: true });
    calls = fetchRecorder();
    vi.resetModules();
    const { createInviteModal } = await import('../../../src/pages/conversations/invite-modal.ts');
    modal = createInviteModal();
  });

  // resetWindow does not clear these two names, so they are removed here to keep them from other
  // tests.
  afterEach(() => {
    delete w.QRCode;
    delete w.OVLangPicker;
  });

  // The first flush lets the request go out; the newest call is then answered with the path, and
  // the second flush lets the modal draw it. It fits openings that send a request.
  async function openWith(path: string) {
    modal.showInviteQR();
    await flush();
    calls.at(-1)!.answer({ status: 200, body: { url: path } });
    await flush();
  }

  function pickLang(lang = THAI) {
    modal.openQRLangPicker();
    // Passes the code and the whole language: the code ends up in the link and the rest in the
    // button label.
    picker.last!.onSelect!(lang.code, lang);
  }

  async function tick(checked: boolean) {
    // Setting the property fires no event, so the change is dispatched by hand. flush() does not
    // move the clock, so the delayed request is still waiting when this returns.
    box().checked = checked;
    box().dispatchEvent(new Event('change'));
    await flush();
  }

  it('asks for a plain invitation once with the cookie, and a second opening only redraws', async () => {
    await openWith('/invite/abc');
    expect(calls).toHaveLength(1);
    const { url, init, sponsor } = calls[0];
    expect([url, init.method, init.credentials, sponsor]).toEqual(['/api/invite/generate', 'POST', 'include', false]);
    // The session travels with the cookie, as credentials include shows, so no token header may be
    // sent.
    expect(new Headers(init.headers).has('Authorization')).toBe(false);
    expect(el('qrModal').classList.contains('hidden')).toBe(false);
    modal.hideInviteQR();
    expect(el('qrModal').classList.contains('hidden')).toBe(true);
    modal.showInviteQR();
    await flush();
    // The plain path is kept after closing. Reopening draws the same address a second time without
    // a new request.
    expect(calls).toHaveLength(1);
    expect(drawn.map((d) => d.text)).toEqual([location.origin + '/invite/abc', location.origin + '/invite/abc']);
    expect(document.querySelectorAll('#qrModal')).toHaveLength(1);
  });

  it.each([
    ['a path without a query, no language', '/invite/abc', null, '/invite/abc'],
    ['a path without a query', '/invite/abc', THAI, '/invite/abc?lang=th'],
    ['a path that holds a query', '/invite/abc?x=1', THAI, '/invite/abc?x=1&lang=th'],
  ])('%s: the link and the code carry exactly the URL', async (_name, path, lang, expected) => {
    // The language is added with a question mark or, when the path already has a query, with an
    // ampersand. The link text, its href and the drawn code must agree, or a scan and a click
    // would lead to different addresses.
    await openWith(path);
    if (lang) pickLang(lang);
    const url = location.origin + expected;
    expect(linkText()).toBe(url);
    expect(el<HTMLAnchorElement>('qrLink').href).toBe(url);
    const last = drawn.at(-1)!;
    expect(last.text).toBe(linkText());
    expect(last.canvas).toBe(el('qrCanvas'));
    expect(last.options).toEqual({ width: 200, color: { dark: '#ffffff', light: '#1e293b' }, margin: 2 });
  });

  it('opens the picker with the current choice and shows the picked language on its button', async () => {
    await openWith('/invite/abc');
    modal.openQRLangPicker();
    expect(picker.last).toMatchObject({ current: '', title: 'Language' });
    picker.last!.onSelect!(THAI.code, THAI);
    expect(el('qrLangLabel').textContent).toBe('🇹🇭 ไทย');
    modal.openQRLangPicker();
    expect(picker.last!.current).toBe('th');
  });

  it.each([
    ['the native shell with a server base', true, 'https://srv.example/', 'https://srv.example/invite/abc'],
    ['the native shell without a base', true, '', location.origin + '/invite/abc'],
    ['the web with a server base', false, 'https://srv.example', location.origin + '/invite/abc'],
  ])('%s: the URL begins with the right origin', async (_name, native, base, expected) => {
    // Both values are set after the modal was created, so it has to read them when it is used. The
    // rows show that the link takes the server base only inside the native shell; without a base,
    // or on the web, it takes the page's own origin.
    w.OV_IS_NATIVE = native;
    w.OV_API_BASE = base;
    await openWith('/invite/abc');
    expect(calls[0].url).toBe(base + '/api/invite/generate');
    expect(linkText()).toBe(expected);
  });

  it('a language picked before the path arrives changes the label at once and the URL when it arrives', async () => {
    modal.showInviteQR();
    await flush();
    pickLang();
    expect(el('qrLangLabel').textContent).toBe('🇹🇭 ไทย');
    // The label needs no path, but the link does, so it stays empty until the answer comes.
    expect(linkText()).toBe('');
    calls[0].answer({ status: 200, body: { url: '/invite/abc' } });
    await flush();
    expect(linkText()).toBe(location.origin + '/invite/abc?lang=th');
  });

  it('ticking and unticking within 300 ms sends one request, for the last state', async () => {
    await openWith('/invite/plain');
    await tick(true);
    await vi.advanceTimersByTimeAsync(200);
    await tick(false);
    // Unticking at 200 ms starts the wait again, so the request is due at 500 ms and not at 300.
    // One millisecond before that there is still just the opening's request.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.sponsor)).toEqual([false, false]);
  });

  it('while the box is ticked no plain invitation is shown or copied; the sponsored one appears with its answer', async () => {
    await openWith('/invite/plain');
    await tick(true);
    expect([hidden('qrCanvasBox'), hidden('qrLink'), el<HTMLButtonElement>('copyLinkBtn').disabled]).toEqual([
      true,
      true,
      true,
    ]);
    // Copying is tried before the request goes out, and again below while it is pending. Neither
    // may put the plain link on the clipboard while the box promises a sponsored one.
    modal.copyInviteLink();
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.at(-1)!.sponsor).toBe(true);
    // Picking a language normally redraws. Here it must not bring the plain code back, yet the
    // choice must be kept for the sponsored link, which ends in lang=th.
    pickLang();
    modal.copyInviteLink();
    await flush();
    expect(clip.writeText).not.toHaveBeenCalled();
    expect(drawn.map((d) => d.text)).toEqual([location.origin + '/invite/plain']);
    calls.at(-1)!.answer({ status: 200, body: { url: '/invite/gold' } });
    await flush();
    const sponsored = location.origin + '/invite/gold?lang=th';
    expect([hidden('qrCanvasBox'), hidden('qrLink'), el<HTMLButtonElement>('copyLinkBtn').disabled]).toEqual([
      false,
      false,
      false,
    ]);
    expect(drawn.at(-1)!.text).toBe(sponsored);
    modal.copyInviteLink();
    await flush();
    expect(clip.writeText).toHaveBeenCalledWith(sponsored);
  });

  it('a refused sponsorship unticks the box and shows the earlier plain URL again', async () => {
    await openWith('/invite/plain');
    await tick(true);
    await vi.advanceTimersByTimeAsync(300);
    // A refusal brings back the plain invitation from before, which must be visible and ready to
    // copy without another request.
    calls.at(-1)!.answer({ status: 403, body: { detail: 'no' } });
    await flush();
    expect(box().checked).toBe(false);
    expect(hidden('qrCanvasBox')).toBe(false);
    expect(linkText()).toBe(location.origin + '/invite/plain');
    expect(drawn.at(-1)!.text).toBe(linkText());
    modal.copyInviteLink();
    await flush();
    expect(clip.writeText).toHaveBeenCalledWith(location.origin + '/invite/plain');
  });

  // The last two rows are not plain paths. Put after an origin, the text beginning with @ would
  // turn that origin into the user part of the address and make evil.example the host, and two
  // slashes start a host name of their own.
  it.each<[string, Answer]>([
    ['no network', 'network-error'],
    ['an unreadable answer', { status: 200, unreadable: true }],
    ['an answer without url', { status: 200, body: {} }],
    ['a url that is not a path', { status: 200, body: { url: '@evil.example/x' } }],
    ['a url for another host', { status: 200, body: { url: '//evil.example/x' } }],
  ])('%s on a sponsored request: nothing reported, the box shown unticked over the plain URL', async (_n, answer) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openWith('/invite/plain');
    await tick(true);
    await vi.advanceTimersByTimeAsync(300);
    calls.at(-1)!.answer(answer);
    await flush();
    expect(box().checked).toBe(false);
    expect(hidden('qrCanvasBox')).toBe(false);
    expect(linkText()).toBe(location.origin + '/invite/plain');
    // The plain code was only hidden during the wait, so it is shown again without a second
    // drawing.
    expect(drawn).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it('a failed first request leaves the code area empty and the copy button doing nothing', async () => {
    modal.showInviteQR();
    await flush();
    calls[0].answer('network-error');
    await flush();
    modal.copyInviteLink();
    await flush();
    // There is no earlier invitation to return to here, so nothing may be drawn, linked or copied.
    expect([drawn.length, linkText(), clip.writeText.mock.calls.length]).toEqual([0, '', 0]);
  });

  it('an answer for a state the box no longer shows is dropped', async () => {
    await openWith('/invite/plain');
    await tick(true);
    await vi.advanceTimersByTimeAsync(300);
    await tick(false);
    await vi.advanceTimersByTimeAsync(300);
    // This is the sponsored answer, arriving after the box was unticked and a newer plain request
    // went out. It must not be drawn; the answer to the later request is the one that counts.
    calls[1].answer({ status: 200, body: { url: '/invite/gold' } });
    await flush();
    expect(drawn).toHaveLength(1);
    calls[2].answer({ status: 200, body: { url: '/invite/plain2' } });
    await flush();
    expect(drawn.map((d) => d.text)).toEqual([location.origin + '/invite/plain', location.origin + '/invite/plain2']);
  });

  it('reopening after a sponsored invitation unticks the box and asks for a new plain one', async () => {
    await openWith('/invite/plain');
    await tick(true);
    await vi.advanceTimersByTimeAsync(300);
    calls[1].answer({ status: 200, body: { url: '/invite/gold' } });
    await flush();
    modal.hideInviteQR();
    // Unlike a plain path, a sponsored one is not reused at the next opening, so a third request
    // goes out and is answered here.
    await openWith('/invite/plain2');
    expect(box().checked).toBe(false);
    expect(calls.map((c) => c.sponsor)).toEqual([false, true, false]);
    expect(linkText()).toBe(location.origin + '/invite/plain2');
    expect(drawn.at(-1)!.text).toBe(linkText());
  });

  it('reopening drops a regeneration still waiting', async () => {
    await openWith('/invite/plain');
    await tick(true);
    modal.showInviteQR();
    // Well past the 300 ms delay, so a request still planned from the tick would have been sent by
    // now. The opening itself sends none, as the plain path is held.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
  });

  it('a renderer error shows "Erreur QR" in place of the code; later drawings only update the link', async () => {
    drawError = new Error('too long');
    await openWith('/invite/abc');
    expect(el('qrCanvasBox').textContent).toBe('Erreur QR');
    // The message replaces the canvas, so there is nothing left to draw on. A language picked
    // later still changes the link but starts no drawing.
    expect(el('qrCanvas')).toBeNull();
    pickLang();
    expect(drawn).toHaveLength(1);
    expect(linkText()).toBe(location.origin + '/invite/abc?lang=th');
  });

  it('copying shows "Copied!" for 2000 ms; a refused write changes nothing', async () => {
    await openWith('/invite/abc');
    const btn = el('copyLinkBtn');
    modal.copyInviteLink();
    await flush();
    expect(btn.textContent).toBe('✅ Copied!');
    // Stops one millisecond before the 2000 ms are over, and the next step crosses the limit.
    await vi.advanceTimersByTimeAsync(1999);
    expect(btn.textContent).toBe('✅ Copied!');
    await vi.advanceTimersByTimeAsync(1);
    expect(btn.textContent).toBe('📋 Copy link');
    // Refuses one write only. The label must then stay as it was, since nothing was copied.
    clip.writeText.mockRejectedValueOnce(new Error('denied'));
    modal.copyInviteLink();
    await flush();
    expect(btn.textContent).toBe('📋 Copy link');
  });

  it('loads the renderer at the first opening, draws once it has loaded, and tries again after a failed load', async () => {
    const standIn = w.QRCode;
    // The renderer is removed after the modal was created, so its presence must be checked at the
    // opening. The script's address comes from OV_ASSETS.
    delete w.QRCode;
    w.OV_ASSETS = { 'vendor/qrcode': '/static/app/vendor/qrcode-AB12CD34.js' };
    const scripts: HTMLScriptElement[] = [];
    // Keeps the real method, bound to the head, because other nodes must still be added while the
    // spy is in place. Script elements are caught and not added; the test fires their load and
    // error handlers itself.
    const append = document.head.appendChild.bind(document.head);
    vi.spyOn(document.head, 'appendChild').mockImplementation(((node: Node) => {
      if (!(node instanceof HTMLScriptElement)) return append(node);
      scripts.push(node);
      return node;
    }) as typeof document.head.appendChild);
    await openWith('/invite/abc');
    expect(scripts.map((el) => el.getAttribute('src'))).toEqual(['/static/app/vendor/qrcode-AB12CD34.js']);
    scripts[0].onerror!(new Event('error'));
    await flush();
    // A failed renderer does not hold the link back: it is shown although no code can be drawn.
    expect(linkText()).toBe(location.origin + '/invite/abc');
    modal.showInviteQR();
    expect(scripts).toHaveLength(2);
    expect(drawn).toHaveLength(0);
    // The renderer must be on window before the load handler runs, as it would be after a real
    // script load. Then the waiting code is drawn once.
    w.QRCode = standIn;
    scripts[1].onload!(new Event('load'));
    await flush();
    expect(drawn.map((d) => d.text)).toEqual([linkText()]);
    modal.showInviteQR();
    expect(scripts).toHaveLength(2);
    // The reset in the helpers does not cover this name, so the test removes it itself.
    delete w.OV_ASSETS;
  });

  it('the backdrop and the close button hide it; a tap inside the card does not; texts stay those of the first build', async () => {
    await openWith('/invite/abc');
    // The click bubbles from the card up to the backdrop, so the modal has to tell a tap on the
    // backdrop itself from one that began inside the card.
    el('qrLink').parentElement!.click();
    expect(el('qrModal').classList.contains('hidden')).toBe(false);
    el('qrModal').click();
    expect(el('qrModal').classList.contains('hidden')).toBe(true);
    // Changes the text function after the modal was built. The title checked at the end stays
    // Invite, because the elements are built once and reopening does not translate them again.
    w.t = (k: string) => 'other ' + k;
    modal.showInviteQR();
    document.querySelector<HTMLElement>('.ov-qr-close')!.click();
    expect(el('qrModal').classList.contains('hidden')).toBe(true);
    expect(el('qrTitle').textContent).toBe('Invite');
  });

  it('the controls call the operations: the language button opens the picker, the box regenerates', async () => {
    await openWith('/invite/abc');
    // The other tests call the modal's methods directly; this one goes through the elements to
    // show that they are wired to the same operations.
    el('qrLangSelect').click();
    expect(picker.open).toHaveBeenCalledTimes(1);
    await tick(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.at(-1)!.sponsor).toBe(true);
  });
});
