/*
 * Checks how a video is made smaller in the browser before it is sent: by a fast path that
 * converts it with a media toolkit, and by a legacy path that records its playback. On the fast
 * path null means "use the legacy path", while getting the very same file back means "send it as
 * it is"; many tests turn on that difference. `fakeToolkit` plays the toolkit and logs what it is
 * asked, and `rig` replaces the video element, canvas, recorder and audio graph. `beforeEach` puts
 * its fakes in place before importing the modules, and script tags are caught so that tests fire
 * their events by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../src/types/globals';
import { flush } from './chat-fakes';
import { resetWindow } from './helpers';

/**
 * `vi.mock` calls are moved above the imports, so the functions their factories use must be
 * created in a hoisted block as well, or they would be read before they exist.
 */
const spies = vi.hoisted(() => ({ renderMessages: vi.fn(), vlog: vi.fn() }));
vi.mock('../../../src/pages/chat/list-diff', () => ({ _renderMessages: spies.renderMessages }));
vi.mock('../../../src/pages/chat/logger', () => ({ _vlog: spies.vlog, _vlogFlush: vi.fn() }));

const w = window as any;
let vc: typeof import('../../../src/pages/chat/video-compress');
let S: any;

const MiB = 1024 * 1024;
/** A video file that reports `size` bytes while holding only a few. */
function video(size: number): File {
  const file = new File([new Uint8Array(16)], 'clip.mp4', { type: 'video/mp4' });
  // An own property hides the size getter that File inherits, so a 10 MiB video costs 16 bytes of
  // memory.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/** Script elements the loader adds, kept out of the document so that nothing is fetched. */
let scripts: HTMLScriptElement[];

beforeEach(async () => {
  resetWindow();
  // The two spies live as long as the test file does, so calls from an earlier test have to be
  // cleared by hand.
  spies.renderMessages.mockReset();
  spies.vlog.mockReset();
  delete w.OVMediaToolkit;
  delete w.OV_ASSETS;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  scripts = [];
  // The original is bound before the spy replaces it; calling it by name inside the replacement
  // would recurse for ever.
  const append = document.head.appendChild.bind(document.head);
  vi.spyOn(document.head, 'appendChild').mockImplementation(((node: Node) => {
    if (node instanceof HTMLScriptElement) {
      // The script is recorded but never inserted, so no load or error event comes by itself.
      // Tests call `onload` or `onerror` on the recorded element.
      scripts.push(node);
      return node;
    }
    return append(node);
  }) as typeof document.head.appendChild);
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clip');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vc = await import('../../../src/pages/chat/video-compress');
  S = (await import('../../../src/pages/chat/state')).S;
  S.messages = [];
});

// ---- A scriptable toolkit ---------------------------------------------------------------------------

interface ToolkitScript {
  /**
   * In seconds, 60 when left out. A function lets a test delay the answer or make it fail.
   */
  duration?: number | (() => Promise<number>);
  aac?: boolean;
  /**
   * 'throw' makes the encoder probe itself fail, which is a different case from a probe that
   * answers no.
   */
  hardware?: boolean | 'throw';
  tracks?: { displayWidth: number; displayHeight: number }[] | 'throw';
  valid?: boolean;
  usesVideo?: boolean;
  initThrows?: boolean;
  /** One per attempt: runs inside `execute`; a rejection is the attempt's failure. */
  runs?: ((conv: any) => Promise<void> | void)[];
  /**
   * In bytes. The default of 1 000 000 lies between the limits for a 10 MiB source, so a test that
   * does not set it gets a new file.
   */
  outSize?: number;
}

function fakeToolkit(o: ToolkitScript = {}) {
  // `inits` holds the options of each conversion that was set up, `probe` the last encoder query,
  // `inputs` what each input was opened with. `disposed` should end up equal to the number of
  // inputs.
  const log = { inits: [] as any[], probe: null as any, inputs: [] as any[], disposed: 0 };
  class Input {
    constructor(public opts: any) {
      log.inputs.push(opts);
    }
    async computeDuration() {
      // `??` replaces only a missing value, so a scripted duration of 0 reaches the code as 0.
      return typeof o.duration === 'function' ? o.duration() : (o.duration ?? 60);
    }
    async getVideoTracks() {
      if (o.tracks === 'throw') throw new Error('unreadable');
      // An empty list is kept as it is, so a file without video tracks can be told from a test
      // that does not care.
      return o.tracks ?? [{ displayWidth: 1920, displayHeight: 1080 }];
    }
    dispose() {
      log.disposed++;
    }
  }
  // Keeps its constructor options readable, so a test can follow the nesting down, as in
  // `opts.output.opts.target`.
  class Box {
    constructor(public opts?: any) {}
  }
  class BufferTarget {
    buffer: ArrayBuffer | null = null;
  }
  // Counts across all conversions of one toolkit, so `runs[0]` scripts the first attempt and
  // `runs[1]` the retry.
  let attempt = 0;
  const Conversion = {
    init: vi.fn(async (opts: any) => {
      // Throws before logging, so a failed setup leaves `inits` empty and only the call count of
      // `init` shows that it was tried.
      if (o.initThrows) throw new Error('no encoder config');
      log.inits.push(opts);
      // Once the scripted runs are used up this is undefined and the attempt succeeds. With `runs:
      // [fail]` the first attempt fails and the second delivers a file.
      const run = o.runs?.[attempt++];
      // Does nothing until `execute` has started. From then on it rejects the running conversion,
      // so cancelling ends even a run that never finishes.
      let cancel: (e: Error) => void = () => {};
      const conv: any = {
        isValid: o.valid ?? true,
        utilizedTracks: [{ isVideoTrack: () => o.usesVideo ?? true }],
        onProgress: undefined,
        cancel: vi.fn(async () => cancel(new Error('canceled'))),
        execute: () =>
          new Promise<void>((resolve, reject) => {
            cancel = reject;
            // `run` is called inside the promise's executor, so a plain throw rejects the
            // conversion just as a rejected promise does.
            Promise.resolve(run?.(conv)).then(() => {
              // The buffer is filled only on success and just before resolving, so a failed or
              // cancelled attempt leaves it null.
              opts.output.opts.target.buffer = new ArrayBuffer(o.outSize ?? 1_000_000);
              resolve();
            }, reject);
          }),
      };
      return conv;
    }),
  };
  const tk = {
    ALL_FORMATS: ['all'],
    BlobSource: Box,
    BufferTarget,
    Conversion,
    canEncodeAudio: vi.fn(async (codec: string) => codec === 'aac' && !!o.aac),
    canEncodeVideo: vi.fn(async (_codec: string, opts: any) => {
      // Recorded before the scripted failure, so the query can be examined even when the probe
      // throws.
      log.probe = opts;
      if (o.hardware === 'throw') throw new Error('probe failed');
      return !!o.hardware;
    }),
    Input,
    Mp4OutputFormat: Box,
    Output: Box,
    Quality: Box,
  };
  return { tk, log };
}

/**
 * Empty classes are enough here, since the converting is done by the fake toolkit and these only
 * have to exist.
 */
function withWebCodecs() {
  vi.stubGlobal('VideoEncoder', class {});
  vi.stubGlobal('VideoDecoder', class {});
}

// ---- The bitrate probe ------------------------------------------------------------------------------

describe('the bitrate probe', () => {
  function probe(file: Blob) {
    const made: HTMLVideoElement[] = [];
    const create = document.createElement.bind(document);
    // Wraps element creation to get hold of the video element the probe makes internally. It is
    // read right after the call, so it has to be created before the first wait.
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const el = create(tag);
      if (tag === 'video') made.push(el as HTMLVideoElement);
      return el;
    }) as typeof document.createElement);
    const result = vc._videoBitrate(file);
    return { result, el: made[0] };
  }

  // The rate is bytes times 8 over seconds: 10 485 760 × 8 / 10 gives 8 388 608, which is 8 MiB.
  // An infinite, missing or zero duration cannot be divided by in a useful way and gives null.
  it.each([
    [10 * MiB, 10, 8 * MiB],
    [12 * MiB, 48, 2 * MiB],
    [1000, Number.POSITIVE_INFINITY, null],
    [1000, Number.NaN, null],
    [1000, 0, null],
  ])('a file of %i bytes lasting %s s measures %s bit/s', async (size, duration, expected) => {
    const { result, el } = probe(new Blob([new Uint8Array(size)]));
    expect(el.preload).toBe('metadata');
    // `duration` is read-only on media elements, so it is defined on the instance, and before the
    // event whose handler reads it.
    Object.defineProperty(el, 'duration', { value: duration });
    el.onloadedmetadata?.(new Event('loadedmetadata'));
    expect(await result).toBe(expected);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:clip');
  });

  it('gives null on a load error, and after 4 s without metadata', async () => {
    const failed = probe(new Blob([new Uint8Array(10)]));
    failed.el.onerror?.(new Event('error'));
    expect(await failed.result).toBeNull();

    // Removes the wrapped `createElement` of the first probe. The URL spies from `beforeEach` go
    // as well and must be set again, which also starts the revoke count at zero.
    vi.restoreAllMocks();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clip');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // The clock has to be faked before the second probe starts, or its 4 s limit would run on a
    // real timer.
    vi.useFakeTimers();
    const silent = probe(new Blob([new Uint8Array(10)]));
    let settled: unknown = 'pending';
    // Copies the result out when it arrives, so the test can see that it is still open at 3999 ms
    // without awaiting it.
    silent.result.then((v) => {
      settled = v;
    });
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    // The URL was released when the time ran out, and the late metadata below must not release it
    // a second time.
    expect(revoke).toHaveBeenCalledTimes(1);
    // A late answer changes nothing.
    Object.defineProperty(silent.el, 'duration', { value: 10 });
    silent.el.onloadedmetadata?.(new Event('loadedmetadata'));
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});

// ---- The toolkit loader -----------------------------------------------------------------------------

describe('the toolkit loader', () => {
  it('adds one script under /static/app/ with the chat module version and resolves its global', async () => {
    // A tag of a type nothing runs: the test document fetches no script.
    document.body.innerHTML = '<script type="text/plain" src="/static/app/pages/chat.js?v=531"></script>';
    const first = vc._loadMediaToolkit();
    const second = vc._loadMediaToolkit();
    // Callers that arrive while the script is loading get the same promise, so two videos sent
    // together do not load the toolkit twice.
    expect(second).toBe(first);
    expect(scripts).toHaveLength(1);
    expect(scripts[0].getAttribute('src')).toBe('/static/app/vendor/media-toolkit.js?v=531');
    const { tk } = fakeToolkit();
    // The global must be there before `onload` runs, because the loader looks for it at that
    // moment and rejects when it is absent.
    w.OVMediaToolkit = tk;
    scripts[0].onload?.(new Event('load'));
    expect(await first).toBe(tk);
    // Loaded once: later callers get the global without another script.
    expect(await vc._loadMediaToolkit()).toBe(tk);
    expect(scripts).toHaveLength(1);
  });

  it('uses the content-named file the build lists, without a version when the chat tag has none', () => {
    w.OV_ASSETS = { 'vendor/media-toolkit': '/static/app/vendor/media-toolkit-ABCDEFGH.js' };
    document.body.innerHTML = '<script type="text/plain" src="/static/app/pages/chat-QRSTUVWX.js"></script>';
    // Nothing settles this load, so the empty catch keeps a later rejection from counting as
    // unhandled.
    vc._loadMediaToolkit().catch(() => {});
    expect(scripts[0].getAttribute('src')).toBe('/static/app/vendor/media-toolkit-ABCDEFGH.js');
  });

  it.each([
    ['the script cannot be loaded', (el: HTMLScriptElement) => el.onerror?.(new Event('error')), /could not be loaded/],
    ['the script publishes nothing', (el: HTMLScriptElement) => el.onload?.(new Event('load')), /published nothing/],
  ])('rejects when %s, and the next video tries again', async (_case, settle, message) => {
    const first = vc._loadMediaToolkit();
    settle(scripts[0]);
    await expect(first).rejects.toThrow(message);
    const again = vc._loadMediaToolkit();
    // A failed load is not remembered. Keeping the rejected promise would shut out the toolkit for
    // every later video until the page is reloaded.
    expect(again).not.toBe(first);
    expect(scripts).toHaveLength(2);
    w.OVMediaToolkit = fakeToolkit().tk;
    scripts[1].onload?.(new Event('load'));
    await expect(again).resolves.toBe(w.OVMediaToolkit);
  });

  it('rejects after 20 000 ms, and a script that loads later changes nothing', async () => {
    // The clock is faked before the load begins, because the time limit is set during the call.
    vi.useFakeTimers();
    const first = vc._loadMediaToolkit();
    let outcome = 'pending';
    first.then(
      () => (outcome = 'resolved'),
      (e) => (outcome = String(e.message)),
    );
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatch(/not loaded within 20000 ms/);
    // The promise has already been rejected and settles only once, so a late load event cannot
    // change the outcome.
    scripts[0].onload?.(new Event('load'));
    await flush();
    expect(outcome).toMatch(/not loaded within 20000 ms/);
    // Running out of time also clears the remembered load, so the next video adds a second script.
    vc._loadMediaToolkit().catch(() => {});
    expect(scripts).toHaveLength(2);
  });
});

// ---- The fast path ----------------------------------------------------------------------------------

describe('the fast path', () => {
  // With the global already present no script is needed. A second call within a test puts a new
  // toolkit in place, with an empty log and its attempts counted from the start.
  function ready(script: ToolkitScript = {}) {
    withWebCodecs();
    const fake = fakeToolkit(script);
    w.OVMediaToolkit = fake.tk;
    return fake;
  }

  it('goes to the legacy path on a platform without hardware video encoder or decoder interfaces', async () => {
    expect(await vc._compressVideoFast(video(10 * MiB), 'local_a')).toBeNull();
    // An encoder without a decoder is still not enough, since a conversion has to read the source
    // as well as write the result.
    vi.stubGlobal('VideoEncoder', class {});
    expect(await vc._compressVideoFast(video(10 * MiB), 'local_a')).toBeNull();
    expect(scripts).toHaveLength(0);
  });

  it('goes to the legacy path when the toolkit fails to load, and the next video loads it again', async () => {
    withWebCodecs();
    const first = vc._compressVideoFast(video(10 * MiB), 'local_a');
    scripts[0].onerror?.(new Event('error'));
    expect(await first).toBeNull();
    expect(spies.vlog).toHaveBeenCalledWith(expect.stringMatching(/^\[_compressVideoFast\] .*legacy path/), 'WARN');
    const second = vc._compressVideoFast(video(10 * MiB), 'local_b');
    // The second script is there right after the call, so the loader runs before the first wait
    // and the global can be set in time for `onload`.
    expect(scripts).toHaveLength(2);
    w.OVMediaToolkit = fakeToolkit().tk;
    scripts[1].onload?.(new Event('load'));
    const out = (await second) as File;
    expect(out.name).toBe('video.mp4');
  });

  // 300 s is the last length that gets converted. A longer source is sent as it is, while an
  // infinite or zero duration says nothing about the length and is left to the legacy path.
  it.each([
    [300, 'compressed'],
    [301, 'unchanged'],
    [Number.POSITIVE_INFINITY, 'legacy'],
    [0, 'legacy'],
  ])('a source of %s s is %s', async (duration, expected) => {
    const { log } = ready({ duration });
    const file = video(10 * MiB);
    const out = await vc._compressVideoFast(file, 'local_a');
    if (expected === 'compressed') expect((out as File).name).toBe('video.mp4');
    // Identity is tested first and only the boolean is asserted, so a failure shows the short
    // message and not a comparison of two File objects.
    if (expected === 'unchanged') expect(out === file, 'the file unchanged').toBe(true);
    if (expected === 'legacy') expect(out).toBeNull();
    expect(log.inits).toHaveLength(expected === 'compressed' ? 1 : 0);
  });

  // A source keeps its size when its longer side is at most 1920 and its shorter at most 1080,
  // whichever way it is turned. One pixel more, 1921×1080, is enough for scaling to 720, and an
  // unknown size of 0×0 is scaled too.
  it.each([
    [{ displayWidth: 1920, displayHeight: 1080 }, undefined],
    [{ displayWidth: 1080, displayHeight: 1920 }, undefined],
    [{ displayWidth: 1280, displayHeight: 720 }, undefined],
    [{ displayWidth: 3840, displayHeight: 2160 }, 720],
    [{ displayWidth: 1921, displayHeight: 1080 }, 720],
    [{ displayWidth: 1080, displayHeight: 2400 }, 720],
    [{ displayWidth: 0, displayHeight: 0 }, 720],
  ])('a %o source is converted with target height %s', async (track, height) => {
    const { log } = ready({ tracks: [track] });
    await vc._compressVideoFast(video(10 * MiB), 'local_a');
    expect(log.inits[0].video.height).toBe(height);
    // `fit` is checked only where a height is set, as it matters only when the picture is scaled.
    if (height) expect(log.inits[0].video.fit).toBe('contain');
  });

  // An empty track list and a failing read end the same way: the size is unknown, so the height is
  // limited rather than the conversion given up.
  it.each([
    [[], 720],
    ['throw', 720],
  ] as const)('a source whose size cannot be read (%s) is scaled to height 720', async (tracks, height) => {
    const { log } = ready({ tracks: tracks as any });
    await vc._compressVideoFast(video(10 * MiB), 'local_a');
    expect(log.inits[0].video.height).toBe(height);
  });

  // Scaled sizes keep the proportions and come out even: 2160×3840 at height 720 would be 405 wide
  // and becomes 406.
  it.each([
    [1920, 1080, 1920, 1080],
    [1080, 1920, 1080, 1920],
    [3840, 2160, 1280, 720],
    [2160, 3840, 406, 720],
    [0, 0, 0, 720],
  ])('a %i×%i source comes out at %i×%i', (w0, h0, w1, h1) => {
    expect(vc.outputSize(w0, h0)).toEqual({ width: w1, height: h1 });
  });

  it('converts to H.264 at a constant 1.2 Mbit/s in an MP4 with its index first, built in memory', async () => {
    const { log, tk } = ready({ hardware: true, aac: true });
    const file = video(10 * MiB);
    const out = (await vc._compressVideoFast(file, 'local_a')) as File;
    expect(out).toBeInstanceOf(File);
    expect(out.name).toBe('video.mp4');
    expect(out.type).toBe('video/mp4');
    expect(out.size).toBe(1_000_000);
    // The encoder is asked about a 1280×720 picture at the target bitrate, here for a source of
    // 1920×1080.
    expect(log.probe).toEqual({
      width: 1280,
      height: 720,
      bitrate: 1_200_000,
      hardwareAcceleration: 'prefer-hardware',
    });
    const opts = log.inits[0];
    expect(opts.output.opts.format.opts).toEqual({ fastStart: 'in-memory' });
    expect(opts.output.opts.target).toBeInstanceOf(tk.BufferTarget);
    expect(opts.input.opts.source.opts === file, 'the source file').toBe(true);
    expect(opts.video).toMatchObject({
      codec: 'avc',
      latencyMode: 'realtime',
      hardwareAcceleration: 'prefer-hardware',
      keyFrameInterval: 2,
    });
    expect(opts.video.quality.opts).toEqual({ bitrate: 1_200_000, bitrateMode: 'constant' });
    expect(opts.audio.codec).toBe('aac');
    expect(opts.audio.quality.opts).toEqual({ bitrate: 64_000 });
    expect(spies.vlog).toHaveBeenCalledWith(expect.stringContaining('hardware encoder (app 0.4.157)'));
  });

  // Sound falls back to Opus when AAC cannot be encoded. A probe that throws counts as having no
  // hardware encoder and does not stop the conversion.
  it.each([
    [false, false, 'opus', 'no-preference'],
    [true, 'throw', 'aac', 'no-preference'],
    [false, true, 'opus', 'prefer-hardware'],
  ] as const)('AAC %s, hardware %s → audio %s, mode %s', async (aac, hardware, codec, mode) => {
    const { log } = ready({ aac, hardware });
    await vc._compressVideoFast(video(10 * MiB), 'local_a');
    expect(log.inits[0].audio.codec).toBe(codec);
    expect(log.inits[0].video.hardwareAcceleration).toBe(mode);
  });

  // The output must be larger than 100 000 bytes and smaller than 90 % of the source. For 10 485
  // 760 bytes that limit is 9 437 184, so 9 437 183 is the largest output that replaces the file.
  it.each([
    [100_000, 'unchanged'],
    [100_001, 'new'],
    [9_437_183, 'new'],
    [9_437_184, 'unchanged'],
  ])('an output of %i bytes from 10 MiB gives the %s file', async (outSize, expected) => {
    ready({ outSize });
    const file = video(10 * MiB);
    const out = await vc._compressVideoFast(file, 'local_a');
    if (expected === 'unchanged') expect(out === file, 'the file unchanged').toBe(true);
    else expect((out as File).size).toBe(outSize);
  });

  it.each([
    ['not valid', { valid: false }],
    ['without a video track', { usesVideo: false }],
  ])('a conversion the toolkit reports %s goes to the legacy path', async (_c, script) => {
    ready(script);
    expect(await vc._compressVideoFast(video(10 * MiB), 'local_a')).toBeNull();
  });

  it('a conversion that cannot be set up gives the file unchanged, without a software attempt', async () => {
    const { tk, log } = ready({ initThrows: true, hardware: true });
    const file = video(10 * MiB);
    expect((await vc._compressVideoFast(file, 'local_a')) === file, 'the file unchanged').toBe(true);
    // The toolkit's own call count is used, because a setup that throws never gets into the log.
    expect(tk.Conversion.init).toHaveBeenCalledTimes(1);
    // Every input opened, the probe's and the attempt's, is released.
    expect(log.inputs).toHaveLength(2);
    expect(log.disposed).toBe(2);
  });

  // The time already spent decides whether a retry is worth it: after 3 minutes a second attempt
  // follows, after 5 the file goes out as it is.
  it.each([
    [3, 2, 'video.mp4'],
    [5, 1, 'unchanged'],
  ])('a hardware conversion failing after %i minutes makes %i attempt(s) → %s', async (minutes, attempts, expected) => {
    vi.useFakeTimers();
    const fail = () => {
      // Moves the date without running timers, so minutes seem to pass while the limit on the
      // conversion does not fire.
      vi.setSystemTime(Date.now() + minutes * 60_000);
      throw new Error('encoder crashed');
    };
    const { log } = ready({ hardware: true, runs: [fail] });
    const file = video(10 * MiB);
    const out = await vc._compressVideoFast(file, 'local_a');
    expect(log.inits).toHaveLength(attempts);
    // The retry must not ask for hardware again, since that is what has just failed.
    if (attempts === 2) expect(log.inits[1].video.hardwareAcceleration).toBe('no-preference');
    if (expected === 'unchanged') expect(out === file, 'the file unchanged').toBe(true);
    else expect((out as File).name).toBe(expected);
    expect(spies.vlog).toHaveBeenCalledWith(expect.stringMatching(/conversion failed \(prefer-hardware\)/), 'WARN');
  });

  it('a failing software conversion, or a failing retry, gives the file unchanged without another pass', async () => {
    const boom = () => Promise.reject(new Error('boom'));
    // Two failures are scripted although one attempt is expected, so a wrong retry would fail as
    // well and show up in the count.
    const soft = ready({ hardware: false, runs: [boom, boom] });
    const file = video(10 * MiB);
    expect((await vc._compressVideoFast(file, 'local_a')) === file, 'the file unchanged').toBe(true);
    expect(soft.log.inits).toHaveLength(1);
    const hard = ready({ hardware: true, runs: [boom, boom] });
    expect((await vc._compressVideoFast(file, 'local_b')) === file, 'the file unchanged').toBe(true);
    // A failing hardware attempt earns one software retry. When that fails too, the file goes out
    // unchanged and no third attempt is made.
    expect(hard.log.inits).toHaveLength(2);
  });

  it('cancels a conversion still running after 10 minutes and sends the file unchanged', async () => {
    vi.useFakeTimers();
    // Never settles by itself, so only cancelling can end the conversion.
    const hang = () => new Promise<void>(() => {});
    const { log } = ready({ hardware: true, runs: [hang, hang] });
    const file = video(10 * MiB);
    let out: unknown = 'pending';
    vc._compressVideoFast(file, 'local_a').then((v) => {
      out = v;
    });
    await vi.advanceTimersByTimeAsync(599_999);
    expect(out).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(out === file, 'the file unchanged').toBe(true);
    // A second hanging run is scripted, but ten minutes are past the point where a retry is
    // allowed, so one attempt is all there is.
    expect(log.inits).toHaveLength(1);
  });

  describe('progress', () => {
    const bubble = (): Message =>
      ({ id: 'local_a', type: 'video', content: '', _uploading: true, _compressing: true }) as Message;

    // The bubble is found by its message id, which has to equal the 'local_a' passed to the
    // conversion. Without the label there is nothing to write into, and the list has to be
    // rendered.
    function showBubble(withLabel = true) {
      const list = document.createElement('div');
      list.id = 'messages';
      const node = document.createElement('div');
      node.setAttribute('data-msg-id', 'local_a');
      node.innerHTML = withLabel
        ? '<span class="ov-spinner"></span><span data-nv-pct="1">🎬 Compressing video...</span>'
        : '';
      list.appendChild(node);
      document.body.appendChild(list);
      return node;
    }

    it('writes "Compressing video... N%" into the label in place, at most once every 700 ms', async () => {
      vi.useFakeTimers();
      const m = bubble();
      S.messages = [m];
      const node = showBubble();
      // Kept to compare by identity at the end: a redrawn bubble would hold a new spinner element,
      // and its animation would start over.
      const spinner = node.querySelector('.ov-spinner');
      const seen: string[] = [];
      const label = () => node.querySelector('[data-nv-pct]')!.textContent || '';
      const run = (conv: any) => {
        for (const f of [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7]) {
          // The conversion object starts without `onProgress`, so the code under test must set it
          // before it calls `execute`.
          conv.onProgress(f, 0);
          seen.push(label());
          // Advancing the timers moves the faked date too, so a limit based on either one sees the
          // 300 ms pass.
          vi.advanceTimersByTime(300);
        }
      };
      ready({ runs: [run] });
      await vc._compressVideoFast(video(10 * MiB), 'local_a');
      // Reports 300 ms apart: taken at 0, 900 and 1800 ms.
      expect(seen).toEqual([
        '🎬 Compressing video... 10%',
        '🎬 Compressing video... 10%',
        '🎬 Compressing video... 10%',
        '🎬 Compressing video... 40%',
        '🎬 Compressing video... 40%',
        '🎬 Compressing video... 40%',
        '🎬 Compressing video... 70%',
      ]);
      expect(m._compressPct).toBe(70);
      expect(node.querySelector('.ov-spinner')).toBe(spinner);
      expect(spies.renderMessages).not.toHaveBeenCalled();
    });

    it('renders the list when the label is not there, and leaves a bubble no longer in the list alone', async () => {
      const m = bubble();
      S.messages = [m];
      showBubble(false);
      ready({ runs: [(conv: any) => conv.onProgress(0.25, 0)] });
      await vc._compressVideoFast(video(10 * MiB), 'local_a');
      expect(m._compressPct).toBe(25);
      expect(spies.renderMessages).toHaveBeenCalledTimes(1);

      spies.renderMessages.mockReset();
      // This message is deliberately not in the list, though a bubble with its id is still in the
      // document. Progress must neither be stored nor cause a render.
      const gone = bubble();
      S.messages = [];
      ready({ runs: [(conv: any) => conv.onProgress(0.5, 0)] });
      await vc._compressVideoFast(video(10 * MiB), 'local_a');
      expect(gone._compressPct).toBeUndefined();
      expect(spies.renderMessages).not.toHaveBeenCalled();
    });
  });

  it('is published on the chat page object', async () => {
    const { chatPage } = await import('../../../src/pages/chat/state');
    expect(chatPage._compressVideoFast).toBe(vc._compressVideoFast);
    expect(chatPage._compressVideo).toBe(vc._compressVideo);
    expect(chatPage._videoBitrate).toBe(vc._videoBitrate);
  });
});

// ---- The legacy path --------------------------------------------------------------------------------

describe('the legacy path', () => {
  // Sizes above 1280×720 are scaled down in proportion, and smaller ones are not enlarged. Both
  // sides come out even: 1080×1920 gives 405 and so 406, and 641×359 becomes 642×360 without any
  // scaling.
  it.each([
    [1280, 720, 1280, 720],
    [1920, 1080, 1280, 720],
    [640, 480, 640, 480],
    [3840, 2160, 1280, 720],
    [1080, 1920, 406, 720],
    [641, 359, 642, 360],
  ])('records a %i×%i source at %i×%i', (w0, h0, w1, h1) => {
    expect(vc.legacySize(w0, h0)).toEqual({ width: w1, height: h1 });
  });

  interface Rig {
    el: HTMLVideoElement;
    recorders: any[];
    contexts: any[];
    /**
     * Sets size and duration, then fires the metadata event. The properties cannot be redefined,
     * so call it once per video element.
     */
    meta: (width: number, height: number, duration: number) => void;
  }

  /** The platform's media pieces as stand-ins; `chunk` is the size of each recorded slice. */
  function rig(chunk = 500_000): Rig {
    const made: HTMLVideoElement[] = [];
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const el = create(tag);
      if (tag === 'video') {
        made.push(el as HTMLVideoElement);
        // Playback is replaced by functions that succeed at once, so the tests end the video
        // themselves by calling `onended`.
        (el as HTMLVideoElement).play = vi.fn(async () => {});
        (el as HTMLVideoElement).pause = vi.fn();
      }
      return el;
    }) as typeof document.createElement);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: vi.fn() } as any);
    const stream = { addTrack: vi.fn(), getTracks: () => [] };
    (HTMLCanvasElement.prototype as any).captureStream = vi.fn(() => stream);
    // The callback is never run, so a drawing loop that asks for the next frame stops after one
    // round and cannot spin.
    vi.stubGlobal('requestAnimationFrame', vi.fn());
    const recorders: any[] = [];
    class FakeRecorder {
      /**
       * Exactly one type is supported, so the code has to ask before choosing, and the expected
       * file type is settled.
       */
      static isTypeSupported = (t: string) => t === 'video/webm;codecs=vp8,opus';
      state = 'inactive';
      ondataavailable: ((e: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      constructor(
        public stream: unknown,
        public opts?: unknown,
      ) {
        recorders.push(this);
      }
      start() {
        this.state = 'recording';
      }
      stop() {
        // Stopping twice does nothing the second time, so the recorded slice is delivered once.
        if (this.state === 'inactive') return;
        this.state = 'inactive';
        // Data comes before the stop event, the order a real recorder keeps. Reversed, the file
        // would be put together before its content arrived.
        this.ondataavailable?.({ data: new Blob([new Uint8Array(chunk)]) });
        this.onstop?.();
      }
    }
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    const contexts: any[] = [];
    const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
    const param = () => ({ value: 0 });
    class FakeAudioContext {
      /**
       * Begins suspended, as browsers do without a user gesture, so the code has to resume it or
       * the recording would have no sound.
       */
      state = 'suspended';
      resume = vi.fn(async () => {
        this.state = 'running';
      });
      close = vi.fn(async () => {});
      gains: any[] = [];
      limiters: any[] = [];
      constructor() {
        contexts.push(this);
      }
      createMediaElementSource = vi.fn(() => node());
      createMediaStreamDestination = () => ({ stream: { getAudioTracks: () => ['audio-track'] } });
      createGain = () => {
        const g = { ...node(), gain: param() };
        this.gains.push(g);
        return g;
      };
      createDynamicsCompressor = () => {
        const l = { ...node(), threshold: param(), knee: param(), ratio: param(), attack: param(), release: param() };
        this.limiters.push(l);
        return l;
      };
    }
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const r: Rig = {
      // A getter, because the video element does not exist until a compression has started; a
      // plain property would hold undefined.
      get el() {
        return made[0];
      },
      recorders,
      contexts,
      meta(width, height, duration) {
        Object.defineProperty(made[0], 'videoWidth', { value: width });
        Object.defineProperty(made[0], 'videoHeight', { value: height });
        Object.defineProperty(made[0], 'duration', { value: duration });
        made[0].onloadedmetadata?.(new Event('loadedmetadata'));
      },
    };
    return r;
  }

  // Makes the state of a promise visible without awaiting it, so a test can show that nothing has
  // settled one millisecond before a limit.
  function track<T>(p: Promise<T>) {
    const state: { value: T | 'pending' } = { value: 'pending' };
    p.then((v) => {
      state.value = v;
    });
    return state;
  }

  it('records the video with its sound resumed through gain and limiter, and keeps a small enough WebM', async () => {
    vi.useFakeTimers();
    const r = rig(500_000);
    const file = video(10 * MiB);
    const out = track(vc._compressVideo(file));
    r.meta(1920, 1080, 30);
    // Lets the pending promises around playback and sound settle, after which the recorder should
    // be running.
    await flush();
    const rec = r.recorders[0];
    expect(rec.opts).toEqual({
      mimeType: 'video/webm;codecs=vp8,opus',
      videoBitsPerSecond: 1_000_000,
      audioBitsPerSecond: 48_000,
    });
    expect(rec.state).toBe('recording');
    const ctx = r.contexts[0];
    expect(ctx.resume).toHaveBeenCalled();
    expect(ctx.gains[0].gain.value).toBe(1.6);
    expect(ctx.limiters[0]).toMatchObject({ threshold: { value: -4 }, knee: { value: 0 }, ratio: { value: 12 } });
    expect(rec.stream.addTrack).toHaveBeenCalledWith('audio-track');
    r.el.onended?.(new Event('ended'));
    // The recording goes on for 150 ms after the video ends, so the result must still be open at
    // 149.
    await vi.advanceTimersByTimeAsync(149);
    expect(out.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const made = out.value as File;
    expect(made.name).toBe('video.webm');
    expect(made.type).toBe('video/webm;codecs=vp8,opus');
    expect(made.size).toBe(500_000);
    expect(ctx.close).toHaveBeenCalled();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:clip');
  });

  // The recording must be larger than 100 000 bytes and smaller than 85 % of the source. For 10
  // 485 760 bytes that limit is 8 912 896, and a recording of exactly that size is not used.
  it.each([
    [100_000, 'unchanged'],
    [8_912_896, 'unchanged'],
    [8_912_895, 'new'],
  ])('a recording of %i bytes from 10 MiB gives the %s file', async (chunk, expected) => {
    vi.useFakeTimers();
    const r = rig(chunk);
    const file = video(10 * MiB);
    const out = vc._compressVideo(file);
    r.meta(1280, 720, 30);
    await flush();
    r.el.onended?.(new Event('ended'));
    await vi.advanceTimersByTimeAsync(150);
    const result = await out;
    if (expected === 'unchanged') expect(result === file, 'the file unchanged').toBe(true);
    else expect(result.size).toBe(chunk);
  });

  it('records without sound, and plays muted, when no audio graph can be made', async () => {
    const r = rig();
    // This has to follow `rig`, which installs a working audio context of its own.
    vi.stubGlobal('AudioContext', undefined);
    // Not awaited, because the video never ends in this test; only the state after the start is of
    // interest.
    vc._compressVideo(video(10 * MiB));
    r.meta(1280, 720, 30);
    await flush();
    expect(r.el.muted).toBe(true);
    expect(r.recorders[0].stream.addTrack).not.toHaveBeenCalled();
    expect(r.recorders[0].state).toBe('recording');
  });

  it('sends a source of more than five minutes unchanged without recording', async () => {
    const r = rig();
    const file = video(10 * MiB);
    const out = vc._compressVideo(file);
    r.meta(1280, 720, 301);
    expect((await out) === file, 'the file unchanged').toBe(true);
    expect(r.recorders).toHaveLength(0);
  });

  it('gives up on a source that reports neither metadata nor an error after 10 s', async () => {
    vi.useFakeTimers();
    rig();
    const file = video(10 * MiB);
    const out = track(vc._compressVideo(file));
    await vi.advanceTimersByTimeAsync(vc.METADATA_MS - 1);
    expect(out.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(out.value === file, 'the file unchanged').toBe(true);
  });

  // At the cap a source of unknown length may have been cut short, so the original is sent. A
  // known 200 s fits inside the 300 s, so its recording is kept.
  it.each([
    [Number.POSITIVE_INFINITY, 'unchanged'],
    [200, 'what was recorded'],
  ])('at the 5-minute cap a source of duration %s goes up %s', async (duration, expected) => {
    vi.useFakeTimers();
    const r = rig(500_000);
    const file = video(10 * MiB);
    const out = track(vc._compressVideo(file));
    r.meta(1280, 720, duration);
    await flush();
    await vi.advanceTimersByTimeAsync(299_999);
    expect(out.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    if (expected === 'unchanged') expect(out.value === file, 'the file unchanged').toBe(true);
    else expect((out.value as File).size).toBe(500_000);
    // The recorder must be stopped in both cases, including the one that throws its recording
    // away.
    expect(r.recorders[0].state).toBe('inactive');
  });

  it('sends the file unchanged when playback is refused or the video does not load', async () => {
    const r = rig();
    const file = video(10 * MiB);
    const refused = vc._compressVideo(file);
    // The refusal is set between creating the element and reporting its metadata, which works
    // because playback starts only after the metadata.
    (r.el.play as any).mockRejectedValueOnce(new Error('NotAllowedError'));
    r.meta(1280, 720, 30);
    expect((await refused) === file, 'the file unchanged').toBe(true);

    // Removes the first rig's wrapper around `createElement`, so the second rig catches its own
    // element. The URL spies are lost with it and are set again.
    vi.restoreAllMocks();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clip');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const r2 = rig();
    const broken = vc._compressVideo(file);
    r2.el.onerror?.(new Event('error'));
    expect((await broken) === file, 'the file unchanged').toBe(true);
  });
});
