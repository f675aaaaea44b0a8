// The tutorial's push-to-talk trial with a scripted microphone, recorder, analyser and frame clock.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { modalHtml } from '../../../src/pages/onboarding/markup';
import { createTrial, levelColour } from '../../../src/pages/onboarding/trial';
import { FakeStream, jsonResponse, recordFetch, resetWindow, settle } from './helpers';

const w = window as any;
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Each microphone request leaves its resolve and reject here, which lets a test answer the request
 * after the button was released or the tutorial closed.
 */
let grants: { resolve: (s: FakeStream) => void; reject: (e: unknown) => void }[];
/**
 * Holds only streams that were really granted, because the push happens inside the wrapped
 * resolve.
 */
let streams: FakeStream[];
let autoGrant: 'grant' | 'refuse' | 'wait';
/**
 * Every frequency bin gets this value, so the average the meter computes equals it for whole
 * numbers.
 */
let level: number;
let recordedBytes: number;
let webmSupported: boolean;
let contexts: FakeAudioContext[];
let recorders: FakeRecorder[];
/**
 * At most one display frame is pending; null means the meter is stopped or has not asked for
 * another frame.
 */
let frame: FrameRequestCallback | null;

class FakeAudioContext {
  state = 'running';
  constructor() {
    contexts.push(this);
  }
  createAnalyser() {
    return {
      fftSize: 0,
      frequencyBinCount: 256,
      // The bins are whole bytes, so a level of 7.9 is stored as 7, which is still under the
      // threshold of 8.
      getByteFrequencyData: (bins: Uint8Array) => bins.fill(level),
    };
  }
  createMediaStreamSource() {
    return { connect: vi.fn() };
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
}

/**
 * Extends EventTarget because the end of a recording arrives as a dispatched "stop" event, while
 * the data goes through the ondataavailable property.
 */
class FakeRecorder extends EventTarget {
  /**
   * With webmSupported false this answers no to every type, MP4 included, so the MP4 choice has to
   * come from the trial's own fallback.
   */
  static isTypeSupported = (type: string) => type === 'audio/webm' && webmSupported;
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  constructor(_stream: unknown, opts: { mimeType: string }) {
    super();
    this.mimeType = opts.mimeType;
    recorders.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Data and "stop" arrive after stop() has returned, as in a browser, and the data comes first.
    // This gap is what lets a test see the processing state before it settles.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(recordedBytes)]) });
      // The empty chunk must add nothing: 4000 bytes followed by 0 still give a 4000-byte upload.
      this.ondataavailable?.({ data: new Blob([]) });
      this.dispatchEvent(new Event('stop'));
    });
  }
}

let answer: () => Response | 'network-error';
/**
 * The arguments are kept as they were passed, so the file name and the original blob can be
 * checked apart from what FormData makes of them.
 */
let appended: [string, Blob, string][];
let calls: { url: string; init?: RequestInit }[];

beforeEach(() => {
  resetWindow();
  w.OVI18n = { getLang: () => 'en' };
  // The panel has to be in the document before trial() wires its button.
  document.body.innerHTML = modalHtml();
  grants = [];
  streams = [];
  contexts = [];
  recorders = [];
  autoGrant = 'grant';
  // The default level of 60 and the 4000 bytes below both clear the limits of 8 and 1000, so a
  // test that wants a rejection needs to lower just one of them.
  level = 60;
  recordedBytes = 4000;
  webmSupported = true;
  frame = null;
  vi.stubGlobal('navigator', {
    ...navigator,
    mediaDevices: {
      getUserMedia: vi.fn(
        () =>
          new Promise((resolve, reject) => {
            // Resolving goes through this wrapper so that a late grant is also listed in streams;
            // otherwise liveTracks() would miss a microphone left open.
            const grant = {
              resolve: (s: FakeStream) => {
                streams.push(s);
                resolve(s);
              },
              reject,
            };
            grants.push(grant);
            if (autoGrant === 'grant') grant.resolve(new FakeStream());
            if (autoGrant === 'refuse') reject(new DOMException('denied', 'NotAllowedError'));
          }),
      ),
    },
  });
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // The callback is stored and not run, so the meter advances only when frames() is called.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frame = cb;
    return 7;
  });
  vi.stubGlobal('cancelAnimationFrame', () => {
    frame = null;
  });
  answer = () => jsonResponse(200, { text: 'Bonjour à tous' });
  // The extra arrow function reads answer at request time, so a test can replace it after this
  // setup has run.
  calls = recordFetch(() => answer());
  appended = [];
  // The real method is taken before the spy replaces it and is called through below, so the
  // request body remains a genuine FormData.
  const append = FormData.prototype.append;
  vi.spyOn(FormData.prototype, 'append').mockImplementation(function (this: FormData, ...args: any[]) {
    appended.push(args as [string, Blob, string]);
    return (append as any).apply(this, args);
  });
});

function trial() {
  const t = createTrial();
  t.wire();
  return t;
}

/** Runs `n` display frames of the level meter. */
function frames(n: number) {
  for (let i = 0; i < n; i++) {
    // The slot is cleared before the callback runs because the callback may request the next
    // frame. Clearing it afterwards would erase that request and end the loop after one pass.
    const cb = frame;
    frame = null;
    cb?.(0);
  }
}

/**
 * settle() lets the microphone grant and the setup behind it finish; only then is there a meter
 * for frames() to drive. The peak level read at release comes from these frames.
 */
async function press(t: ReturnType<typeof trial>, frameCount = 3) {
  t.pttStart();
  await settle();
  frames(frameCount);
}

const status = () => $('obMicStatus').textContent;
const liveTracks = () => streams.flatMap((s) => s.tracks).filter((tr) => tr.readyState === 'live');

describe('a press and a release', () => {
  it('records, sends "ptt.webm" with the cookies only, and shows the server text', async () => {
    const t = trial();
    await press(t);
    expect($('obPttBtn').classList.contains('bg-green-500')).toBe(true);
    expect($('pttRecording').hidden).toBe(false);
    expect(status()).toBe('🔴 Recording... speak now');
    t.pttStop();
    // Read before settling, while the recorder's "stop" event is still queued, so the intermediate
    // state is visible.
    expect(status()).toBe('⏳ Processing...');
    expect($('obPttBtn').classList.contains('bg-red-500')).toBe(true);
    expect($('obMicLevel').style.width).toBe('0%');
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('/api/onboarding/stt-test');
    expect(calls[0].init).toMatchObject({ method: 'POST', credentials: 'include' });
    // No Content-Type may be set by hand: fetch derives it from the FormData together with the
    // multipart boundary, without which the server could not split the body.
    expect(calls[0].init?.headers).toBeUndefined();
    expect(appended).toHaveLength(1);
    const [field, blob, name] = appended[0];
    expect([field, name, blob.type, blob.size]).toEqual(['file', 'ptt.webm', 'audio/webm', 4000]);
    expect(calls[0].init?.body).toBeInstanceOf(FormData);
    expect($('pttHeard').textContent).toBe('Bonjour à tous');
    expect($('pttResult').hidden).toBe(false);
    expect(status()).toBe('✅ Microphone detected!');
    expect(liveTracks()).toEqual([]);
    expect(contexts.map((c) => c.state)).toEqual(['closed']);
  });

  it.each([
    ['a one-character text', () => jsonResponse(200, { text: 'a' })],
    ['no text', () => jsonResponse(200, { detail: 'x' })],
    ['a refusal', () => jsonResponse(502, { detail: 'Speech recognition failed' })],
    ['a non-JSON answer', () => jsonResponse(200, null, '<html>')],
    ['no network', () => 'network-error' as const],
  ])('reports sound detected on %s', async (_name, a) => {
    answer = a;
    const t = trial();
    await press(t);
    t.pttStop();
    await settle();
    // By this point the level and size checks have passed, so the microphone is known to work. A
    // failed or too short transcription therefore changes only the text shown, not the verdict.
    expect($('pttHeard').textContent).toBe('✅ Sound detected — your microphone works!');
    expect($('pttResult').hidden).toBe(false);
    expect(status()).toBe('✅ Microphone detected!');
  });

  it.each([
    ['a peak average below 8', 7.9, 4000],
    ['a recording under 1000 bytes', 60, 999],
  ])('says to speak louder and sends nothing for %s', async (_name, peak, bytes) => {
    // Each row breaks one limit and satisfies the other: 7.9 with 4000 bytes, then 60 with 999
    // bytes. Either one alone must stop the upload.
    level = peak;
    recordedBytes = bytes;
    const t = trial();
    await press(t);
    t.pttStop();
    await settle();
    expect(status()).toBe('🔇 Speak louder or get closer to the mic');
    expect($('pttResult').hidden).toBe(true);
    expect(calls).toHaveLength(0);
  });

  it('records MP4 where WebM is not supported, still named "ptt.webm"', async () => {
    webmSupported = false;
    const t = trial();
    await press(t);
    t.pttStop();
    await settle();
    const [, blob, name] = appended[0];
    // Only the blob's type follows the recorded format; the upload name is fixed.
    expect([name, blob.type]).toEqual(['ptt.webm', 'audio/mp4']);
  });

  it('decides by the level alone without a recorder', async () => {
    // The type check says yes but construction throws, so the failure comes after the format was
    // chosen. The trial has to carry on with the meter alone.
    vi.stubGlobal(
      'MediaRecorder',
      class {
        static isTypeSupported = () => true;
        constructor() {
          throw new Error('no recorder');
        }
      },
    );
    const t = trial();
    await press(t);
    t.pttStop();
    await settle();
    expect(calls).toHaveLength(0);
    expect($('pttHeard').textContent).toBe('✅ Sound detected — your microphone works!');
  });

  it('hides the previous result at the next press', async () => {
    const t = trial();
    await press(t);
    t.pttStop();
    await settle();
    expect($('pttResult').hidden).toBe(false);
    t.pttStart();
    // Checked without settling, so the old result has to disappear in the synchronous part of the
    // press, before the microphone is granted.
    expect($('pttResult').hidden).toBe(true);
  });
});

describe('the level bar', () => {
  it.each([
    [0, 'red'],
    [15, 'red'],
    [15.1, 'yellow'],
    [40, 'yellow'],
    [40.1, 'green'],
    [100, 'green'],
  ])('at %s %% is %s', (pct, colour) => {
    // Both limits belong to the lower colour: exactly 15 is still red and exactly 40 still yellow.
    expect(levelColour(pct)).toBe(colour);
  });

  it.each([
    [4, '10%', 'bg-red-500'],
    [10, '25%', 'bg-yellow-400'],
    [200, '100%', 'bg-green-500'],
  ])('an average of %s draws %s in %s', async (avg, width, cls) => {
    level = avg;
    const t = trial();
    await press(t, 1);
    // The width is the average divided by 40, as a percentage capped at 100: 4 gives 10%, 10 gives
    // 25%, and 200 would give 500% but stops at 100%. The peak kept in maxLevel is the raw
    // average, not this percentage.
    expect($('obMicLevel').style.width).toBe(width);
    expect($('obMicLevel').className).toContain(cls);
    expect(t.state.maxLevel).toBe(avg);
    t.pttStop();
  });
});

describe('the microphone is never left open', () => {
  it.each(['release', 'close', 'skip'])('a grant arriving after the %s is stopped at once', async (how) => {
    autoGrant = 'wait';
    const t = trial();
    t.pttStart();
    if (how === 'release') t.pttStop();
    else t.release();
    grants[0].resolve(new FakeStream());
    await settle();
    expect(liveTracks()).toEqual([]);
    expect($('pttRecording').hidden).toBe(true);
    expect(t.state.micStream).toBeNull();
    // The late stream is dropped before an audio graph is built for it, so there is no context to
    // close.
    expect(contexts).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });

  it('close while recording stops the tracks, the meter and its audio graph, and sends nothing', async () => {
    const t = trial();
    await press(t);
    t.release();
    await settle();
    expect(liveTracks()).toEqual([]);
    expect(frame).toBeNull();
    expect(contexts.map((c) => c.state)).toEqual(['closed']);
    // Level and size would have allowed an upload here, so the silence comes from release()
    // itself, unlike pttStop().
    expect(calls).toHaveLength(0);
  });

  it('closes each press’s audio graph', async () => {
    const t = trial();
    for (let i = 0; i < 3; i++) {
      await press(t);
      t.pttStop();
      await settle();
    }
    expect(contexts.map((c) => c.state)).toEqual(['closed', 'closed', 'closed']);
  });

  it('ignores a second press while one records', async () => {
    const t = trial();
    await press(t);
    t.pttStart();
    await settle();
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio: true });
    t.pttStop();
  });
});

describe('a refused microphone', () => {
  it('says so, and the release keeps the message', async () => {
    autoGrant = 'refuse';
    const t = trial();
    t.pttStart();
    await settle();
    expect(status()).toBe('❌ Microphone access denied — allow microphone in your device settings');
    t.pttStop();
    await settle();
    // The release after a refusal has no recording to judge, so it must not replace the
    // explanation with another status.
    expect(status()).toBe('❌ Microphone access denied — allow microphone in your device settings');
    expect($('pttResult').hidden).toBe(true);
    // The next press asks again.
    autoGrant = 'grant';
    await press(t);
    expect(status()).toBe('🔴 Recording... speak now');
    t.pttStop();
  });
});

describe('the button', () => {
  const fire = (type: string) => {
    // Without cancelable, preventDefault() has no effect and defaultPrevented would stay false
    // whatever the handler does.
    const e = new Event(type, { cancelable: true, bubbles: true });
    $('obPttBtn').dispatchEvent(e);
    return e;
  };

  it('presses on pointer down and releases on pointer up, suppressing the defaults', async () => {
    trial();
    expect(fire('pointerdown').defaultPrevented).toBe(true);
    await settle();
    frames(2);
    expect(status()).toBe('🔴 Recording... speak now');
    expect(fire('pointerup').defaultPrevented).toBe(true);
    await settle();
    expect(calls).toHaveLength(1);
  });

  it('ends a recording when the pointer leaves, and does nothing when leaving while idle', async () => {
    trial();
    fire('pointerleave');
    await settle();
    // An idle leave must not start the evaluation, which would otherwise put a status on the
    // screen though nobody pressed.
    expect(status()).toBe('');
    fire('pointerdown');
    await settle();
    frames(2);
    fire('pointerleave');
    await settle();
    expect(liveTracks()).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it('blocks the menu, scrolling and selection, and is wired once however often the panel is entered', async () => {
    const t = trial();
    // trial() has already wired the button, so these are the second and third calls on the same
    // trial.
    t.wire();
    t.wire();
    for (const type of ['contextmenu', 'touchstart', 'touchmove']) expect(fire(type).defaultPrevented).toBe(true);
    fire('pointerdown');
    await settle();
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
  });
});
