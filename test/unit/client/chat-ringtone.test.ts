/*
 * Checks the ringtone the chat page synthesises, how it is played and stopped, and the silent play
 * that unlocks media after a user's press. The first group decodes the built WAV and measures its
 * header, pitch and loudness from the samples. The other two groups swap the browser's audio
 * classes for fakes and read what the page did to them. The fakes record into static fields and
 * shared arrays that are cleared before each test, and the page module is imported after they are
 * installed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const w = window as any;
let R: typeof import('../../../src/pages/chat/ringtone');

/** A stand-in for the audio element: records what the page does with it; its play answers as told. */
class FakeAudio {
  /**
   * Elements are kept in the order of construction, so index 0 is the first one the page made.
   */
  static made: FakeAudio[] = [];
  /**
   * A function and not a ready promise, so that a rejection is created at the moment of the call,
   * when the page can handle it. Tests may swap it between two presses.
   */
  static playAnswer: () => Promise<void> = () => Promise.resolve();
  src: string;
  loop = false;
  volume = 1;
  currentTime = 0;
  paused = true;
  plays = 0;
  constructor(src?: string) {
    this.src = src ?? '';
    FakeAudio.made.push(this);
  }
  play() {
    this.plays++;
    // This flips even if the returned promise will reject, so tests of a refused play look at
    // `plays` instead.
    this.paused = false;
    return FakeAudio.playAnswer();
  }
  pause() {
    this.paused = true;
  }
}

class FakeCtx {
  static made = 0;
  static throwOnNew = false;
  resumed = false;
  closed = false;
  constructor() {
    // Throwing before the counter moves means `made` counts successful constructions only.
    if (FakeCtx.throwOnNew) throw new Error('no audio');
    FakeCtx.made++;
  }
  resume() {
    this.resumed = true;
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

let urls: string[];
let revoked: string[];
let blobs: Blob[];

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  FakeAudio.made = [];
  FakeAudio.playAnswer = () => Promise.resolve();
  FakeCtx.made = 0;
  FakeCtx.throwOnNew = false;
  urls = [];
  revoked = [];
  blobs = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{}'))),
  );
  vi.stubGlobal('Audio', FakeAudio);
  vi.stubGlobal('AudioContext', FakeCtx);
  // The blob is kept so that a test can check its type and size. Addresses are numbered from 0 in
  // order of creation, which lets a test tell which one was released.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b: Blob | MediaSource) => {
    blobs.push(b as Blob);
    const u = 'blob:ring-' + urls.length;
    urls.push(u);
    return u;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => {
    revoked.push(u);
  });
  // Imported last, so that the module meets the fake audio classes and URL functions even while it
  // loads.
  R = await import('../../../src/pages/chat/ringtone');
});

// ---- The file --------------------------------------------------------------------------------------

const RATE = 22050;

function samplesOf(wav: Uint8Array): Int16Array {
  const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  // The header takes 44 bytes and each sample 2, so 66194 bytes give (66194 − 44) / 2 = 33075
  // samples. They are read as little-endian whatever the machine's own byte order.
  const out = new Int16Array((wav.length - 44) / 2);
  for (let i = 0; i < out.length; i++) out[i] = v.getInt16(44 + 2 * i, true);
  return out;
}

/** Sign changes between two times, zero samples skipped. */
function crossings(s: Int16Array, from: number, to: number): number {
  let n = 0;
  let prev = 0;
  for (let i = Math.ceil(from * RATE); i < Math.floor(to * RATE); i++) {
    const x = s[i];
    // `prev` keeps the last nonzero sample, so a run such as 5, 0, -5 counts as one crossing and
    // is neither missed nor counted twice.
    if (x === 0) continue;
    if (prev !== 0 && Math.sign(x) !== Math.sign(prev)) n++;
    prev = x;
  }
  return n;
}

/**
 * Largest absolute sample in the range, start included and end excluded; an empty range gives 0.
 */
const peak = (s: Int16Array, from: number, to: number) => {
  let m = 0;
  for (let i = Math.ceil(from * RATE); i < Math.floor(to * RATE); i++) m = Math.max(m, Math.abs(s[i]));
  return m;
};

describe('ringtone file', () => {
  it('is 66194 bytes with the standard PCM header, little-endian', () => {
    const wav = R.buildRingtoneWav();
    expect(wav.length).toBe(66194);
    const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    const text = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
    // The sizes depend on each other: 1.5 s at 22050 Hz is 33075 samples or 66150 data bytes, the
    // whole file adds 44, the size at offset 4 is the file less 8, and 44100 bytes per second is
    // 22050 times 2. Changing the length or the rate means changing several rows.
    const fields: [number, string | number, 'text' | 2 | 4][] = [
      [0, 'RIFF', 'text'],
      [4, 66186, 4],
      [8, 'WAVE', 'text'],
      [12, 'fmt ', 'text'],
      [16, 16, 4],
      [20, 1, 2],
      [22, 1, 2],
      [24, 22050, 4],
      [28, 44100, 4],
      [32, 2, 2],
      [34, 16, 2],
      [36, 'data', 'text'],
      [40, 66150, 4],
    ];
    for (const [at, want, size] of fields) {
      const got = size === 'text' ? text(at) : size === 2 ? v.getUint16(at, true) : v.getUint32(at, true);
      // The offset is compared along with the value, so a failure names the field that is wrong.
      expect([at, got]).toEqual([at, want]);
    }
  });

  it('starts at 0 and never exceeds 0.3 of full scale', () => {
    const s = samplesOf(R.buildRingtoneWav());
    expect(s.length).toBe(33075);
    expect(s[0]).toBe(0);
    let max = 0;
    for (const x of s) max = Math.max(max, Math.abs(x));
    // 0.3 × 32767 is 9830.1, so 9830 is the largest rounded sample allowed. The lower bound next
    // to it catches a tone that came out too quiet.
    expect(max).toBeLessThanOrEqual(9830);
    expect(max).toBeGreaterThan(9000);
  });

  it('alternates 440 and 554 Hz every 0.25 s (zero crossings per quarter second)', () => {
    const s = samplesOf(R.buildRingtoneWav());
    const want = [440, 554, 440, 554, 440, 554];
    const got = want.map((_, k) => {
      // Inner 0.2 s of each quarter second: the jumps at the pitch changes stay out of the count.
      const from = k * 0.25 + 0.025;
      const to = from + 0.2;
      // A sine crosses zero twice per period: 440 Hz gives about 176 crossings in 0.2 s, and 176 /
      // 2 / 0.2 = 440. One crossing more or less shifts the result by 2.5 Hz, so the tolerance of
      // 10 Hz allows about four.
      return crossings(s, from, to) / 2 / 0.2;
    });
    got.forEach((hz, k) => {
      expect(Math.abs(hz - want[k]), `segment ${k}: ${hz} Hz`).toBeLessThanOrEqual(10);
    });
  });

  it('follows 440 Hz just below 0.25 s and 554 Hz from 0.25 s on, phase from absolute time', () => {
    const s = samplesOf(R.buildRingtoneWav());
    // The envelope restarts every 0.375 s at 1 and falls with the square root of the time since
    // then. Just before the next strike it is down to about 0.001.
    const env = (t: number) => Math.max(0, 1 - Math.sqrt(t % 0.375) / 0.613);
    const expected = (i: number, hz: number) => {
      const t = i / RATE;
      return Math.round(Math.sin(2 * Math.PI * hz * t) * env(t) * 0.3 * 32767);
    };
    // The change at 0.25 s falls at sample 5512.5, so 5512 is the last one at 440 Hz and 5513 the
    // first at 554 Hz.
    const rows: [number, number][] = [
      [5508, 440],
      [5510, 440],
      [5512, 440],
      [5513, 554],
      [5515, 554],
      [5520, 554],
    ];
    for (const [i, hz] of rows) {
      expect(Math.abs(s[i] - expected(i, hz)), `sample ${i}`).toBeLessThanOrEqual(1);
      // The other pitch would give a clearly different value at most of these points.
    }
    // Guards the test itself: unless at least four rows differ by more than 50 from the other
    // pitch, matching the expected one would prove little.
    const other = rows.filter(([i, hz]) => Math.abs(s[i] - expected(i, hz === 440 ? 554 : 440)) > 50);
    expect(other.length).toBeGreaterThanOrEqual(4);
  });

  it('strikes four times: full at 0, 0.375, 0.75 and 1.125 s, nearly silent at the end of each strike', () => {
    const s = samplesOf(R.buildRingtoneWav());
    for (const start of [0, 0.375, 0.75, 1.125]) {
      expect(peak(s, start, start + 0.005), `start ${start}`).toBeGreaterThan(9000);
      // At 0.37 s into a strike the envelope is about 0.008, which times 9830 leaves a peak near
      // 76.
      expect(peak(s, start + 0.37, start + 0.375), `end ${start}`).toBeLessThan(100);
    }
    // The envelope is back above 0.99 at the first sample after 0.375 s.
    const first = Math.ceil(0.375 * RATE);
    expect(R.ringEnvelope(first / RATE)).toBeGreaterThan(0.99);
    expect(R.ringEnvelope((first - 1) / RATE)).toBeLessThan(0.01);
  });
});

// ---- Playing -----------------------------------------------------------------------------------------

describe('ringtone playing', () => {
  it('plays the built file as audio/wav through an object address, looped at volume 0.8', async () => {
    w._playRingtone();
    expect(FakeAudio.made).toHaveLength(1);
    const el = FakeAudio.made[0];
    expect(el.src).toBe(urls[0]);
    expect([el.loop, el.volume, el.plays]).toEqual([true, 0.8, 1]);
    expect(blobs[0].type).toBe('audio/wav');
    expect(blobs[0].size).toBe(66194);
  });

  it('two rings in a row leave one tone playing, restarted; the first is stopped and released', () => {
    w._playRingtone();
    w._playRingtone();
    const [a, b] = FakeAudio.made;
    expect(a.paused).toBe(true);
    expect(a.currentTime).toBe(0);
    expect(b.paused).toBe(false);
    // Only the first address may be released, since the second tone is still playing from its own.
    expect(revoked).toEqual([urls[0]]);
  });

  it('stop pauses, rewinds and forgets the tone; stop without a tone does nothing', () => {
    w._stopRingtone();
    expect(revoked).toEqual([]);
    w._playRingtone();
    const el = FakeAudio.made[0];
    // Moved away from 0 so that the rewind can be seen.
    el.currentTime = 0.7;
    w._stopRingtone();
    expect([el.paused, el.currentTime]).toEqual([true, 0]);
    expect(revoked).toEqual([urls[0]]);
    // The tone was forgotten by the first stop, so a second one must not release the same address
    // again.
    w._stopRingtone();
    expect(revoked).toEqual([urls[0]]);
  });

  it('a refused play is ignored and not retried', async () => {
    FakeAudio.playAnswer = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    w._playRingtone();
    // Running every timer gives a delayed retry the chance to happen before the plays are counted.
    // It also lets the rejection settle; left unhandled, it would make Vitest report an error.
    await vi.runAllTimersAsync();
    expect(FakeAudio.made[0].plays).toBe(1);
  });
});

// ---- Media unlock ---------------------------------------------------------------------------------

describe('media unlock', () => {
  it('plays one silent 44-byte WAV at volume 0 and resumes then closes one audio context', async () => {
    const made: FakeCtx[] = [];
    // The base class only counts its instances. This subclass keeps them, so that their `resumed`
    // and `closed` marks can be read.
    class Spy extends FakeCtx {
      constructor() {
        super();
        made.push(this);
      }
    }
    vi.stubGlobal('AudioContext', Spy);
    w._unlockMediaAutoplay();
    expect(made).toHaveLength(1);
    expect([made[0].resumed, made[0].closed]).toEqual([true, true]);
    const el = FakeAudio.made[0];
    expect(el.volume).toBe(0);
    expect(el.plays).toBe(1);
    const prefix = 'data:audio/wav;base64,';
    expect(el.src.startsWith(prefix)).toBe(true);
    // Turns the base64 part of the address back into bytes so that the header fields can be read.
    const bytes = Uint8Array.from(atob(el.src.slice(prefix.length)), (c) => c.charCodeAt(0));
    const v = new DataView(bytes.buffer);
    expect(bytes.length).toBe(44);
    // The file is a bare header: 44 − 8 = 36 at offset 4, and a data length of 0 at offset 40, so
    // there is nothing to hear.
    expect([v.getUint32(4, true), v.getUint32(24, true), v.getUint16(22, true), v.getUint16(34, true)]).toEqual([
      36, 44100, 1, 16,
    ]);
    expect(v.getUint32(40, true)).toBe(0);
    await vi.runAllTimersAsync();
    expect(R.mediaUnlocked()).toBe(true);
  });

  it('a second press after a good unlock makes no second element, context or play', async () => {
    w._unlockMediaAutoplay();
    await vi.runAllTimersAsync();
    w._unlockMediaAutoplay();
    await vi.runAllTimersAsync();
    expect(FakeAudio.made).toHaveLength(1);
    expect(FakeAudio.made[0].plays).toBe(1);
    expect(FakeCtx.made).toBe(1);
  });

  it('counts as done only after the silent play went through: a refusal leaves the next press its try', async () => {
    FakeAudio.playAnswer = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    w._unlockMediaAutoplay();
    await vi.runAllTimersAsync();
    expect(R.mediaUnlocked()).toBe(false);
    // The next press is allowed to succeed, which shows that the refusal was not remembered as
    // final.
    FakeAudio.playAnswer = () => Promise.resolve();
    w._unlockMediaAutoplay();
    await vi.runAllTimersAsync();
    expect(R.mediaUnlocked()).toBe(true);
    // Still one silent element and one context: the retry plays the same element again.
    expect(FakeAudio.made).toHaveLength(1);
    expect(FakeAudio.made[0].plays).toBe(2);
    expect(FakeCtx.made).toBe(1);
  });

  it('a context that throws is tried again at the next press; the prefixed form serves when alone', async () => {
    FakeCtx.throwOnNew = true;
    // A refused play keeps the unlock unfinished; after a successful one the next press would do
    // nothing and never reach the second context attempt.
    FakeAudio.playAnswer = () => Promise.reject(new Error('refused'));
    w._unlockMediaAutoplay();
    expect(FakeCtx.made).toBe(0);
    FakeCtx.throwOnNew = false;
    // The name still exists but holds undefined, so the page has to check the value before it
    // falls back to the prefixed one.
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', FakeCtx);
    w._unlockMediaAutoplay();
    expect(FakeCtx.made).toBe(1);
    await vi.runAllTimersAsync();
  });

  it('an exception of the silent element is swallowed', () => {
    vi.stubGlobal(
      'Audio',
      class {
        constructor() {
          throw new Error('no media');
        }
      },
    );
    expect(() => w._unlockMediaAutoplay()).not.toThrow();
    // The context is still made although the audio element failed: the two parts of the unlock do
    // not depend on each other.
    expect(FakeCtx.made).toBe(1);
  });
});
