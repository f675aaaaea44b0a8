/*
 * Drives the hold-to-talk voice recorder from the button press to the stored message, with fakes
 * for the microphone, MediaRecorder, AudioContext, fetch and the local database. A press leaves a
 * microphone request open, granting it starts a FakeRecorder, and slices handed to that recorder
 * become requests that the fake fetch logs and answers by kind of path. Assertions then read the
 * request log, the shared state S, the fake database and the DOM. Time moves under fake timers, so
 * the tests must advance it past the 400 ms release grace, the 1.5 s retry delay and the 60 s
 * limit. The setup before each test rebuilds the fakes and the chat state, because the helpers all
 * work on the same module-level variables.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, OutboxItem } from '../../../src/types/globals';
import { deferred, fakeLocalDB, flush } from './chat-fakes';
import { FakeStream, resetWindow } from './helpers';

/**
 * Vitest lifts vi.mock calls above ordinary declarations, so the factories below could not reach a
 * plain const. Hoisting the spies as well makes them exist by the time a factory runs.
 */
const spies = vi.hoisted(() => ({
  renderMessages: vi.fn(),
  scrollToBottom: vi.fn(),
  scrollIfNear: vi.fn(),
  vlog: vi.fn(),
  composerOffset: vi.fn(),
}));

vi.mock('../../../src/pages/chat/list-diff', () => ({ _renderMessages: spies.renderMessages }));
vi.mock('../../../src/pages/chat/scroll', () => ({
  _scrollToBottom: spies.scrollToBottom,
  _scrollToBottomIfNear: spies.scrollIfNear,
}));
vi.mock('../../../src/pages/chat/logger', () => ({ _vlog: spies.vlog, _vlogFlush: vi.fn() }));
vi.mock('../../../src/pages/chat/composer', () => ({ _updateVideoComposerOffset: spies.composerOffset }));

const w = window as any;
/**
 * Filled in by the setup before each test through dynamic imports, so the mocks and stubbed
 * globals are in place before the recorder is used.
 */
let S: any;
let rec: typeof import('../../../src/pages/chat/voice-recorder');
let db: ReturnType<typeof store>;

/**
 * Extends the shared fake database with the two operations the voice tests need. Deletes go to the
 * same messages map the base exposes, so a test can read the outcome from db.messages.
 */
function store() {
  const base = fakeLocalDB();
  const outbox = new Map<string, OutboxItem>();
  return Object.assign(base, {
    outbox,
    deleteMessage: vi.fn(async (id: string) => base.messages.delete(id)),
    addToOutbox: vi.fn(async (item: OutboxItem) => {
      // Keyed by client_id: adding an item with the same id again overwrites it, so the size of
      // the map counts distinct queued recordings.
      outbox.set(item.client_id, item);
      return item.client_id;
    }),
  });
}

// ---- The platform's stand-ins -------------------------------------------------------------------

/** A recorder that delivers the requested slice and the final one before its stop report, as browsers do. */
class FakeRecorder {
  static supported: string[] = ['audio/webm;codecs=opus', 'audio/webm'];
  /**
   * Reads the static list at call time, so a test can assign a new list to supported after the
   * global has been stubbed.
   */
  static isTypeSupported = vi.fn((type: string) => FakeRecorder.supported.includes(type));
  static instances: FakeRecorder[] = [];
  /** When set, the stop report waits for finishStop(). */
  static holdStop = false;
  state = 'inactive';
  mimeType: string;
  options: unknown;
  timeslice = 0;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  /**
   * Journal of calls and deliveries in the order they happened. The tests compare its tail to
   * prove that late slices come before the stop report.
   */
  order: string[] = [];
  /**
   * The stop report held back while holdStop is set; null when nothing is waiting.
   */
  private pendingStop: (() => void) | null = null;
  constructor(
    public stream: unknown,
    options?: { mimeType?: string },
  ) {
    // Kept exactly as passed, so a test can tell a recorder built without options from one given a
    // mimeType.
    this.options = options;
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.instances.push(this);
  }
  start(ms: number) {
    this.state = 'recording';
    this.timeslice = ms;
  }
  /**
   * Hands one piece of audio to the handler synchronously. The text doubles as the payload, which
   * lets a test read back which slices reached the server and in what order.
   */
  slice(text = 'audio') {
    this.order.push('data:' + text);
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  requestData() {
    this.order.push('requestData');
    // Delivered in a microtask, so a stop() called straight after requestData() is journaled
    // first: requestData, stop, data:requested.
    queueMicrotask(() => this.slice('requested'));
  }
  /**
   * The state turns inactive at once, while the final slice and the onstop call follow in a
   * microtask. After a requestData() in the same turn that microtask is queued second, so
   * 'requested' arrives before 'final'.
   */
  stop() {
    this.order.push('stop');
    this.state = 'inactive';
    const report = () =>
      queueMicrotask(() => {
        this.slice('final');
        this.order.push('onstop');
        this.onstop?.();
      });
    // The flag is read when stop() is called. Clearing it later does not release a report already
    // held; that takes finishStop().
    if (FakeRecorder.holdStop) this.pendingStop = report;
    else report();
  }
  /**
   * Releases a held report and forgets it, so a second call does nothing. The report still runs in
   * a microtask, so callers flush before they assert.
   */
  finishStop() {
    this.pendingStop?.();
    this.pendingStop = null;
  }
}

/**
 * One entry per getUserMedia call. The answer stays open until a test resolves or rejects it,
 * which is how the acquiring phase is held still for inspection.
 */
let micRequests: { constraints: MediaStreamConstraints; answer: ReturnType<typeof deferred<FakeStream>> }[] = [];

// ---- The server's stand-in: routes by path, every request logged ---------------------------------

interface Req {
  /**
   * The whole URL as given to fetch, query string included; the reply tests compare it.
   */
  path: string;
  headers: Headers;
  body: any;
  credentials?: string;
}
type Handler = (req: Req) => Response | Promise<Response>;
let calls: Req[] = [];
let routes: Record<string, Handler>;
/**
 * Builds a new Response on each call, which matters because a Response body can be read just once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/**
 * Carries no conversation_id unless a test adds one, so a conversation_id seen on a stored message
 * must have been set by the client. The sender matches S.myUserId, making it an own message.
 */
const serverMsg = (id: string, extra: Partial<Message> = {}): Message => ({
  id,
  type: 'voice',
  content: 'bonjour',
  sender_id: 'me',
  audio_url: '/media/' + id,
  ...extra,
});
/**
 * Sorts a request by the end of its path. The finalize pattern has no end anchor because a reply
 * adds a query: '/api/conversations/c1/voice-stream/s1/finalize?reply_to_id=r-1' is still
 * 'finalize'. The '/voice' pattern is anchored and so does not match the '/voice-stream/' paths.
 */
const kindOf = (path: string) =>
  /\/voice-stream\/init$/.test(path)
    ? 'init'
    : /\/chunk$/.test(path)
      ? 'chunk'
      : /\/finalize/.test(path)
        ? 'finalize'
        : /\/voice$/.test(path)
          ? 'voice'
          : 'other';
/**
 * Filters the log afresh on each call and keeps request order, so index 0 is the earliest request
 * of that kind.
 */
const made = (kind: string) => calls.filter((c) => kindOf(c.path) === kind);

/**
 * The happy path. Finalize answers with m1 and the multipart upload with m2, so the id of the
 * resulting message tells which way the recording went.
 */
function defaultRoutes(): Record<string, Handler> {
  return {
    init: () => json({ stream_id: 's1' }),
    chunk: () => json({ ok: true }),
    finalize: () => json({ ok: true, message: serverMsg('m1') }),
    voice: () => json({ ok: true, message: serverMsg('m2') }),
    other: () => json({}),
  };
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * Looked up on each use, because layout() replaces the whole body and a kept reference would point
 * at a detached button.
 */
const btn = () => $('micBtn');
const text = () => $('recDuration').textContent;

/**
 * The reply preview starts visible, so that a test can see it being hidden by a send. Calling this
 * again in the middle of a test imitates a re-render.
 */
function layout() {
  document.body.innerHTML =
    '<div id="messages"></div><div id="replyPreview" style="display:block"></div>' +
    '<div id="recordingBar" class="hidden"><canvas id="waveCanvas" height="48"></canvas>' +
    '<span id="recDuration"></span></div>' +
    '<textarea id="composerInput"></textarea><button id="micBtn"></button>';
}

beforeEach(async () => {
  resetWindow();
  vi.useFakeTimers();
  layout();
  // Returns the fallback text when there is one, so the expected strings in the tests are the
  // fallbacks given in the code.
  w.t = (key: string, fallback?: string) => fallback ?? key;
  localStorage.setItem('ov_jwt', 'tok');
  db = store();
  w.LocalDB = db;
  FakeRecorder.supported = ['audio/webm;codecs=opus', 'audio/webm'];
  FakeRecorder.instances = [];
  FakeRecorder.holdStop = false;
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  micRequests = [];
  // Must be configurable: this runs before each test, and defining a fixed property a second time
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn((constraints: MediaStreamConstraints) => {
        const answer = deferred<FakeStream>();
        micRequests.push({ constraints, answer });
        return answer.promise;
      }),
    },
  });
  // Offers just enough of the audio graph for the waveform code to connect to. The analyser never
  // writes any levels.
  vi.stubGlobal(
    'AudioContext',
    class {
      state = 'running';
      createMediaStreamSource = () => ({ connect: vi.fn(), disconnect: vi.fn() });
      createAnalyser = () => ({
        fftSize: 0,
        frequencyBinCount: 128,
        getByteFrequencyData: vi.fn(),
        disconnect: vi.fn(),
      });
      resume = vi.fn(async () => {});
    },
  );
  // Restarts at zero for each test, so the first object URL a test creates is 'blob:rec1'.
  let urls = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:rec' + ++urls);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  calls = [];
  routes = defaultRoutes();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const req: Req = {
        path: String(url),
        headers: new Headers(init.headers),
        body: init.body,
        credentials: init.credentials,
      };
      // Logged before the route answers, so made() also counts requests whose response is still
      // pending.
      calls.push(req);
      // The route is looked up when the request arrives, so a test can replace an entry of routes
      // at any point before that request.
      return routes[kindOf(req.path)](req);
    }),
  );
  // The spies are created once for all the tests, so calls from an earlier test would otherwise
  // count in this one.
  for (const spy of Object.values(spies)) spy.mockClear();
  ({ S } = await import('../../../src/pages/chat/state'));
  rec = await import('../../../src/pages/chat/voice-recorder');
  S.convId = 'c1';
  S.myUserId = 'me';
  S.messages = [];
  S._replyToMsgId = '';
  location.hash = '#/chat/c1';
  // Comes last, once the button is in the document and the conversation, the user and the location
  // hash agree on c1.
  rec._attachMicPTT();
});

// ---- Gestures ------------------------------------------------------------------------------------

const pointer = (type: string, id = 1) => new PointerEvent(type, { pointerId: id, bubbles: true, cancelable: true });
/**
 * Ends with the microphone request still open; recording begins only after grant().
 */
async function press() {
  btn().dispatchEvent(pointer('pointerdown'));
  await flush();
}
/**
 * The recorder runs on for 400 ms after the release, so the wait is part of each recording's
 * length. Tests that need an exact stop time subtract it.
 */
async function releaseAndWait() {
  btn().dispatchEvent(pointer('pointerup'));
  await vi.advanceTimersByTimeAsync(400);
  await flush();
}
/**
 * Answers the newest request unless told otherwise, since the default is worked out at each call.
 * The stream is returned so that a test can check that its tracks were stopped.
 */
async function grant(i = micRequests.length - 1) {
  const stream = new FakeStream();
  micRequests[i].answer.resolve(stream);
  await flush();
  return stream;
}
const recorder = (i = FakeRecorder.instances.length - 1) => FakeRecorder.instances[i];
/**
 * The optimistic bubble, recognised by its 'local_' id. It is undefined once a server message has
 * replaced it.
 */
const local = () => S.messages.find((m: Message) => String(m.id).startsWith('local_')) as Message | undefined;

/** Hold, speak `slices` seconds, release, and let the send begin. */
async function recordOnce(slices = 2) {
  // With two slices the recorder runs 2 × 1000 + 400 = 2400 ms and yields four pieces: s0, s1,
  // then 'requested' and 'final' from the stop.
  await press();
  const stream = await grant();
  for (let i = 0; i < slices; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    recorder().slice('s' + i);
  }
  await flush();
  await releaseAndWait();
  return stream;
}

describe('the recorder', () => {
  // Each row removes the winner of the row before, which fixes the preference: webm with opus,
  // plain mp4, mp4 with aac, plain webm. The second row also shows that the recorder's own ranking
  // decides. With nothing supported, no options are passed and the chunks are labelled audio/webm.
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/mp4', 'audio/mp4;codecs=aac', 'audio/webm'], 'audio/mp4'],
    [['audio/mp4;codecs=aac', 'audio/webm'], 'audio/mp4;codecs=aac'],
    [['audio/webm'], 'audio/webm'],
    [[], ''],
  ])('with %j supported it records as %j, and the chunks say so', async (supported, chosen) => {
    FakeRecorder.supported = supported;
    await recordOnce(1);
    expect(recorder().options).toEqual(chosen ? { mimeType: chosen } : undefined);
    expect(recorder().timeslice).toBe(1000);
    expect(made('chunk')[0].headers.get('Content-Type')).toBe(chosen || 'audio/webm');
  });

  it('an mp4-only platform names the upload voice.mp4', async () => {
    FakeRecorder.supported = ['audio/mp4'];
    // Without a stream id the recording goes out as one multipart upload, the request that carries
    // a file name.
    routes.init = () => json({ detail: 'no streams' });
    await recordOnce(1);
    const file = (made('voice')[0].body as FormData).get('file') as File;
    expect(file.name).toBe('voice.mp4');
  });

  // The first six rows turn noise suppression and gain off; 'th-TH' shows that a region suffix
  // does not change the result. The null row stores no user and gets the processed default.
  it.each([
    [{ language: 'th' }, false],
    [{ language: 'th-TH' }, false],
    [{ language: 'vi' }, false],
    [{ language: 'my' }, false],
    [{ language: 'km' }, false],
    [{ language: 'lo' }, false],
    [{ language: 'fr' }, true],
    [{ language: 'en' }, true],
    [null, true],
  ])('user %j: noise suppression and gain %s, echo cancellation on, one channel', async (user, processed) => {
    if (user) localStorage.setItem('ov_user', JSON.stringify(user));
    await press();
    expect(micRequests[0].constraints).toEqual({
      audio: { echoCancellation: true, noiseSuppression: processed, autoGainControl: processed, channelCount: 1 },
      video: false,
    });
  });

  it('shows "Speak now" for 1.6 s after the recorder starts, then the clock', async () => {
    await press();
    expect(text()).toBe('🎙 Initializing microphone...');
    expect($('recordingBar').classList.contains('hidden')).toBe(false);
    expect(btn().classList.contains('active')).toBe(true);
    await grant();
    expect(text()).toBe('🎙 Speak now');
    await vi.advanceTimersByTimeAsync(1599);
    expect(text()).toBe('🎙 Speak now');
    await vi.advanceTimersByTimeAsync(1);
    expect(text()).toBe('0:01');
    // 1600 + 64000 = 65600 ms after the start. The clock showed 0:01 at 1600 ms and has ticked 64
    // times since, hence 1:05.
    await vi.advanceTimersByTimeAsync(64000);
    expect(text()).toBe('1:05');
  });

  // The values fit a count that becomes 1 at 1600 ms and grows by one each second after. A stop at
  // 3700 ms has passed 1600, 2600 and 3600, so it gives 3; a stop at 1500 ms comes before the
  // first tick and gives 0.
  it.each([
    [3700, 3],
    [1500, 0],
    [1600, 1],
  ])('a stop %i ms after the recorder started gives a duration of %i', async (stopAt, seconds) => {
    // Finalize never answers, so the optimistic bubble stays in the list and its duration can be
    // read.
    routes.finalize = () => new Promise(() => {});
    await press();
    await grant();
    recorder().slice();
    // The release adds the other 400 ms, which puts the stop at exactly stopAt.
    await vi.advanceTimersByTimeAsync(stopAt - 400);
    await releaseAndWait();
    expect(local()?.audio_duration).toBe(seconds);
  });

  it('goes idle → acquiring → recording → stopping → handed over, and the microphone is let go', async () => {
    await press();
    const r = rec.currentRecording()!;
    expect(r.phase).toBe('acquiring');
    const stream = await grant();
    expect(r.phase).toBe('recording');
    expect(rec.isRecording()).toBe(true);
    recorder().slice();
    // Set before the release, so the recorder's stop report waits and the stopping phase can be
    // observed.
    FakeRecorder.holdStop = true;
    btn().dispatchEvent(pointer('pointerup'));
    await vi.advanceTimersByTimeAsync(399);
    expect(r.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.phase).toBe('stopping');
    // The requested slice arrives although the stop report is held. The recording is not finished
    // yet, which is why no finalize may have gone out at this point.
    expect(recorder().order.slice(-3)).toEqual(['requestData', 'stop', 'data:requested']);
    expect(stream.tracks[0].stop).toHaveBeenCalled();
    expect($('recordingBar').classList.contains('hidden')).toBe(true);
    expect(btn().classList.contains('active')).toBe(false);
    expect(made('finalize')).toHaveLength(0);
    recorder().finishStop();
    await flush();
    expect(r.phase).toBe('handed');
    // The requested and the final slice came before the stop report and are part of the recording.
    expect(recorder().order.slice(-3)).toEqual(['data:requested', 'data:final', 'onstop']);
    // The slice spoken by the test, plus the requested one and the final one.
    expect(r.audioChunks).toHaveLength(3);
    expect(made('finalize')).toHaveLength(1);
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1']);
  });

  it('a tap released before the microphone arrives records nothing and stops the tracks on arrival', async () => {
    await press();
    await releaseAndWait();
    expect(rec.currentRecording()!.phase).toBe('cancelled');
    expect($('recordingBar').classList.contains('hidden')).toBe(true);
    expect(btn().classList.contains('active')).toBe(false);
    // The stream arrives after the cancellation. Its tracks must still be stopped, or the
    // microphone would stay on with nobody left to release it.
    const stream = await grant();
    expect(FakeRecorder.instances).toHaveLength(0);
    expect(stream.tracks[0].stop).toHaveBeenCalled();
    expect(calls).toHaveLength(0);
    expect(S.messages).toHaveLength(0);
  });

  it('a press while the microphone is being asked for is ignored', async () => {
    await press();
    await press();
    expect(micRequests).toHaveLength(1);
  });

  it('a second press within the 400 ms grace is ignored; the first recording is sent', async () => {
    await press();
    await grant();
    recorder().slice();
    btn().dispatchEvent(pointer('pointerup'));
    await vi.advanceTimersByTimeAsync(200);
    // Falls 200 ms into the grace period, while the first recording is still running. The release
    // further down belongs to this ignored press and must not cause a second stop.
    await press();
    await vi.advanceTimersByTimeAsync(200);
    await flush();
    btn().dispatchEvent(pointer('pointerup'));
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(micRequests).toHaveLength(1);
    expect(FakeRecorder.instances).toHaveLength(1);
    expect(made('finalize')).toHaveLength(1);
  });

  it('pointer and touch events of one gesture make one recording and one stop', async () => {
    btn().dispatchEvent(pointer('pointerdown'));
    // Browsers can fire touch events along with pointer events for one finger, so the second pair
    // must find the gesture already handled.
    btn().dispatchEvent(new Event('touchstart', { bubbles: true, cancelable: true }));
    await flush();
    await grant();
    recorder().slice();
    btn().dispatchEvent(pointer('pointerup'));
    btn().dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(micRequests).toHaveLength(1);
    expect(recorder().order.filter((o) => o === 'stop')).toHaveLength(1);
    expect(S.messages).toHaveLength(1);
  });

  it('a refused microphone shows "Microphone unavailable", adds no bubble, and the next press asks again', async () => {
    await press();
    micRequests[0].answer.reject(new Error('NotAllowedError'));
    await flush();
    expect(text()).toBe('🎙 Microphone unavailable');
    expect(btn().classList.contains('active')).toBe(false);
    expect(spies.vlog.mock.calls.some(([m]) => String(m).startsWith('[PTT]'))).toBe(true);
    // The release that ends the refused press must not create a bubble, nor block the press that
    // follows.
    await releaseAndWait();
    expect(S.messages).toHaveLength(0);
    await press();
    expect(micRequests).toHaveLength(2);
    expect(text()).toBe('🎙 Initializing microphone...');
  });

  it.each([
    [
      'the page going to the background',
      () => {
        // Overrides the property on this document only, and is configurable so that it can be set
        // back below.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    [
      'leaving the chat',
      () => {
        location.hash = '#/conversations';
        window.dispatchEvent(new Event('hashchange'));
      },
    ],
  ])('%s stops the recording, sends it and lets the microphone go', async (_what, leave) => {
    await press();
    const stream = await grant();
    recorder().slice();
    leave();
    // No timer is advanced here: unlike a release, leaving stops the recorder without the 400 ms
    // grace.
    await flush();
    // Set back before the assertions, so that a failing one does not leave the document hidden for
    // later tests.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    expect(recorder().state).toBe('inactive');
    expect(stream.tracks[0].stop).toHaveBeenCalled();
    expect(rec.isRecording()).toBe(false);
    expect(made('finalize')).toHaveLength(1);
  });

  it('a re-render while held keeps the recording and shows it on the new button; its release stops it', async () => {
    await press();
    await grant();
    recorder().slice();
    // Replaces the button under the finger while the recording runs. Attaching again has to show
    // the running recording on the new elements, not start afresh.
    layout();
    rec._attachMicPTT();
    expect($('recordingBar').classList.contains('hidden')).toBe(false);
    expect(btn().classList.contains('active')).toBe(true);
    expect(rec.isRecording()).toBe(true);
    // The captured button is gone: the release reaches the window.
    window.dispatchEvent(pointer('pointerup'));
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(rec.isRecording()).toBe(false);
    expect(made('finalize')).toHaveLength(1);
  });
});

describe('the stream', () => {
  it('slices handed in before the id go first, numbered 0, 1, 2 …, then the finalize', async () => {
    // Held open so that 'a' and 'b' have no stream to go to. They must wait in order and take
    // numbers 0 and 1 before 'c'; the two slices from the stop then become 3 and 4.
    const init = deferred<Response>();
    routes.init = () => init.promise;
    await press();
    await grant();
    recorder().slice('a');
    recorder().slice('b');
    expect(made('chunk')).toHaveLength(0);
    init.resolve(json({ stream_id: 's1' }));
    await flush();
    recorder().slice('c');
    await flush();
    await releaseAndWait();
    const chunks = made('chunk');
    expect(chunks.map((c) => c.headers.get('X-Chunk-Seq'))).toEqual(['0', '1', '2', '3', '4']);
    expect(await Promise.all(chunks.map((c) => (c.body as Blob).text()))).toEqual([
      'a',
      'b',
      'c',
      'requested',
      'final',
    ]);
    expect(chunks[0].path).toBe('/api/conversations/c1/voice-stream/s1/chunk');
    expect(kindOf(calls[calls.length - 1].path)).toBe('finalize');
  });

  it('sends chunks one at a time and the finalize only after the last one settled', async () => {
    const answers: ReturnType<typeof deferred<Response>>[] = [];
    routes.chunk = () => {
      const d = deferred<Response>();
      answers.push(d);
      return d.promise;
    };
    await press();
    await grant();
    await flush();
    recorder().slice('a');
    recorder().slice('b');
    await flush();
    expect(made('chunk')).toHaveLength(1);
    await releaseAndWait();
    expect(made('chunk')).toHaveLength(1);
    // Four chunks are queued: a, b, requested and final. Each answer frees the next one, so the
    // count goes 2, 3, 4 and then stays at 4 while the finalize goes out. The second answer is a
    // 404, and the chain must move on from it as well.
    for (let i = 0; i < 4; i++) {
      answers[i].resolve(json({}, i === 1 ? 404 : 200));
      await flush();
      expect(made('chunk')).toHaveLength(Math.min(i + 2, 4));
      expect(made('finalize')).toHaveLength(i === 3 ? 1 : 0);
    }
    // A late chunk answered 404 is expected, not worth a line.
    expect(spies.vlog.mock.calls.some(([m]) => String(m).includes('chunk upload status'))).toBe(false);
  });

  it('a chunk refused with another status is logged, and the chain goes on', async () => {
    // Only the chunk numbered 0 is refused. Four chunk requests in all for four slices shows that
    // it is not sent again.
    routes.chunk = (req) => json({}, req.headers.get('X-Chunk-Seq') === '0' ? 500 : 200);
    await recordOnce(2);
    expect(spies.vlog).toHaveBeenCalledWith('[STREAM] chunk upload status=500', 'WARN');
    expect(made('chunk')).toHaveLength(4);
    expect(made('finalize')).toHaveLength(1);
  });

  it('an init answered after the send: the whole recording goes by multipart, nothing to the late id', async () => {
    const init = deferred<Response>();
    routes.init = () => init.promise;
    await recordOnce(2);
    // The route is settled when the recording is sent: no stream id was known by then, so
    // everything goes in one upload. An id that arrives afterwards must stay unused, or the server
    // would receive the audio twice.
    expect(made('voice')).toHaveLength(1);
    init.resolve(json({ stream_id: 'late' }));
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(made('chunk')).toHaveLength(0);
    expect(made('finalize')).toHaveLength(0);
    const file = (made('voice')[0].body as FormData).get('file') as File;
    expect(await file.text()).toBe('s0s1requestedfinal');
    expect(file.name).toBe('voice.webm');
  });

  // Three ways to end up without a stream id, all with the same outcome. The id m2 on the final
  // message confirms that it came from the multipart route.
  it.each([
    ['an error body', () => json({ detail: 'nope' }, 500)],
    ['a body that is not JSON', () => new Response('<html>', { status: 502 })],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('an init answered with %s: slices stay queued and the multipart carries everything', async (_w, answer) => {
    routes.init = answer as Handler;
    await recordOnce(2);
    expect(made('chunk')).toHaveLength(0);
    expect(made('voice')).toHaveLength(1);
    expect(S.messages[0].id).toBe('m2');
  });

  it('every voice request carries the bearer token and the cookie; the reply goes with init, finalize and retry', async () => {
    // The spaces show that the id is trimmed before it is sent.
    S._replyToMsgId = '  r-1  ';
    // This refusal leads to the multipart retry, so one recording produces init, chunk, finalize
    // and voice requests for the header check below.
    routes.finalize = () => json({ ok: false, detail: 'No speech detected' });
    await recordOnce(1);
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(JSON.parse(made('init')[0].body)).toEqual({ reply_to_id: 'r-1' });
    expect(made('finalize')[0].path).toBe('/api/conversations/c1/voice-stream/s1/finalize?reply_to_id=r-1');
    expect((made('voice')[0].body as FormData).get('reply_to_id')).toBe('r-1');
    for (const c of calls) {
      expect(c.headers.get('Authorization')).toBe('Bearer tok');
      expect(c.credentials).toBe('include');
    }
    expect(S._replyToMsgId).toBe('');
    expect($('replyPreview').style.display).toBe('none');
  });

  // The two requests differ when there is no reply: init sends an empty string, while finalize
  // leaves the parameter out altogether.
  it('the init carries an empty reply id when there is none', async () => {
    await recordOnce(1);
    expect(JSON.parse(made('init')[0].body)).toEqual({ reply_to_id: '' });
    expect(made('finalize')[0].path).toBe('/api/conversations/c1/voice-stream/s1/finalize');
  });
});

describe('the answer', () => {
  const NO_SPEECH = { ok: false, detail: 'No speech detected' };

  it('a message replaces the optimistic record, in the list and in the store', async () => {
    await recordOnce(1);
    const localIds = [...db.messages.keys()].filter((k) => k.startsWith('local_'));
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1']);
    // The server's answer had no conversation_id; the client filled in the one the recording
    // belongs to.
    expect(S.messages[0].conversation_id).toBe('c1');
    expect(localIds).toEqual([]);
    expect(db.messages.get('m1')?.conversation_id).toBe('c1');
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:rec1');
  });

  it('the optimistic record has the form of a pending own voice', async () => {
    // Keeps the bubble pending for inspection. Its duration is 1 because the recorder ran 2400 ms,
    // past the tick at 1600 but short of the one at 2600.
    routes.finalize = () => new Promise(() => {});
    await recordOnce(2);
    expect(local()).toMatchObject({
      conversation_id: 'c1',
      type: 'voice',
      content: '🎤 Sending...',
      translation: '',
      audio_url: 'blob:rec1',
      audio_duration: 1,
      sender_id: 'me',
      _isOutbox: true,
      _status: 'pending',
    });
    expect(local()!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(db.messages.get(String(local()!.id))).toBeTruthy();
  });

  // A readable JSON answer without a message is a refusal whatever its status: the detail is shown
  // if there is one, otherwise a general text. None of these is queued for later or retried.
  it.each([
    ['Audio too short', { ok: false, detail: 'Audio too short' }, 200, '🎤 Audio too short — try again'],
    ['another refusal', { ok: false, detail: 'Quota exceeded' }, 200, '🎤 Quota exceeded'],
    ['a refusal with an error status', { ok: false, detail: 'Quota exceeded' }, 429, '🎤 Quota exceeded'],
    ['no ok with a detail', { detail: 'boom' }, 500, '🎤 boom'],
    ['no ok and no detail', {}, 401, '🎤 Send failed'],
    ['ok without a message', { ok: true }, 200, '🎤 Send failed'],
    ['a JSON null', null, 200, '🎤 Send failed'],
  ])('%s marks the bubble failed', async (_what, body, status, shown) => {
    routes.finalize = () => json(body, status);
    await recordOnce(1);
    // Longer than the 1.5 s retry delay, so a retry would have shown up in the log by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(local()).toMatchObject({ _status: 'failed', _error: shown });
    expect(db.messages.get(String(local()!.id))?._status).toBe('failed');
    expect(made('voice')).toHaveLength(0);
    expect(db.outbox.size).toBe(0);
    // The failed bubble stays in the list and still refers to this blob URL, which would stop
    // working once revoked.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
  });

  it('"No speech detected" is retried once after 1.5 s; a success replaces the bubble', async () => {
    routes.finalize = () => json(NO_SPEECH);
    await recordOnce(1);
    // Marked before the retry goes out, while the bubble still counts as pending.
    expect(local()?._retried).toBe(true);
    expect(local()?._status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1499);
    expect(made('voice')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(made('voice')).toHaveLength(1);
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m2']);
    expect(spies.vlog).toHaveBeenCalledWith('[VOICE] Retry succeeded — STT got it on 2nd attempt');
  });

  // Whatever goes wrong with the retry, the bubble shows the no-speech text from the first answer.
  // Even a network error does not put the recording in the outbox here, unlike one at the
  // finalize.
  it.each([
    ['rejected again', () => json(NO_SPEECH)],
    ['refused otherwise', () => json({ ok: false, detail: 'Audio too short' })],
    ['failed on the network', () => Promise.reject(new TypeError('offline'))],
  ])('a retry %s shows the no-speech text, and there is no second retry', async (_w, retry) => {
    routes.finalize = () => json(NO_SPEECH);
    routes.voice = retry as Handler;
    await recordOnce(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(made('voice')).toHaveLength(1);
    expect(local()).toMatchObject({ _status: 'failed', _error: '🎤 No speech detected — try again' });
    expect(db.outbox.size).toBe(0);
  });

  // Neither case yields an answer the client can read, so the recording is kept for a later send
  // instead of being marked failed. The bubble stays pending with a changed text.
  it.each([
    ['a body that is not JSON', () => new Response('Bad gateway', { status: 502 })],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s queues the recording in the outbox', async (_w, answer) => {
    localStorage.setItem('ov_user', JSON.stringify({ id: 'me' }));
    routes.finalize = answer as Handler;
    await recordOnce(1);
    const record = local()!;
    // The bubble's id is 'local_' plus the client id, which is what ties the queued item to its
    // bubble.
    const clientId = String(record.id).slice('local_'.length);
    expect(record).toMatchObject({ _status: 'pending', content: '🎤 Voice message queued (offline)' });
    const item = db.outbox.get(clientId)!;
    expect(item).toMatchObject({ client_id: clientId, conv_id: 'c1', type: 'voice', ext: 'webm', status: 'pending' });
    expect(item.ts).toBe(record.created_at);
    expect(await (item.blob as Blob).text()).toBe('s0requestedfinal');
    expect(item.reply_to_id).toBeUndefined();
    expect(db.messages.get(String(record.id))?.content).toBe('🎤 Voice message queued (offline)');
  });

  // Two separate waits: chunk holds back the finalize, and fin then holds back its answer. Only
  // the second wait may count towards the limit.
  it('the 60 s limit starts when the finalize is sent, and a late success still replaces the bubble', async () => {
    const chunk = deferred<Response>();
    const fin = deferred<Response>();
    routes.chunk = () => chunk.promise;
    routes.finalize = () => fin.promise;
    await recordOnce(1);
    // The chunk backlog takes 30 s: the limit has not begun.
    await vi.advanceTimersByTimeAsync(30000);
    expect(made('finalize')).toHaveLength(0);
    chunk.resolve(json({}));
    await flush();
    expect(made('finalize')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59999);
    expect(local()?._status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(local()).toMatchObject({ _status: 'failed', _error: '🎤 Timeout — server did not respond, try again' });
    expect(db.outbox.size).toBe(0);
    // The server did accept the recording, so its message must win over the failed bubble, in the
    // list and in the store.
    fin.resolve(json({ ok: true, message: serverMsg('m1') }));
    await flush();
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1']);
    expect([...db.messages.keys()]).toEqual(['m1']);
  });

  it('a refusal after the time-out changes nothing', async () => {
    const fin = deferred<Response>();
    routes.finalize = () => fin.promise;
    await recordOnce(1);
    await vi.advanceTimersByTimeAsync(60000);
    // The opposite of a late success: a refusal brings no message, so the time-out text already
    // shown is kept.
    fin.resolve(json({ ok: false, detail: 'Audio too short' }));
    await flush();
    expect(local()?._error).toBe('🎤 Timeout — server did not respond, try again');
  });

  it('the own echo arriving before the answer leaves one record of the message', async () => {
    const fin = deferred<Response>();
    routes.finalize = () => fin.promise;
    await recordOnce(1);
    // The list now holds the bubble and the server's message together. The answer must remove the
    // bubble without adding m1 a second time.
    S.messages.push(serverMsg('m1', { conversation_id: 'c1' }));
    fin.resolve(json({ ok: true, message: serverMsg('m1') }));
    await flush();
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m1']);
  });

  it('a conversation switch before the answer: stored under the recording conversation, not shown in the other', async () => {
    const fin = deferred<Response>();
    routes.finalize = () => fin.promise;
    await recordOnce(1);
    S.convId = 'c2';
    S.messages = [];
    // Cleared after the switch, so that only renders caused by the answer are counted.
    spies.renderMessages.mockClear();
    // The message names yet another conversation. It must still be stored under c1, where the
    // recording was made.
    fin.resolve(json({ ok: true, message: serverMsg('m1', { conversation_id: 'other' }) }));
    await flush();
    expect(S.messages).toEqual([]);
    expect(spies.renderMessages).not.toHaveBeenCalled();
    expect(db.messages.get('m1')?.conversation_id).toBe('c1');
    expect([...db.messages.keys()]).toEqual(['m1']);
  });

  it('back-to-back recordings keep their own streams, conversations, numbers and messages', async () => {
    let streams = 0;
    routes.init = () => json({ stream_id: 's' + ++streams });
    const fins: Record<string, ReturnType<typeof deferred<Response>>> = {};
    routes.finalize = (req) => {
      // Splitting '/api/conversations/c1/voice-stream/s1/finalize' on slashes gives an empty first
      // part, so the conversation is at index 3 and the stream at index 5.
      const sid = req.path.split('/')[5];
      fins[sid] = deferred<Response>();
      return fins[sid].promise;
    };
    FakeRecorder.holdStop = true;
    await press();
    await grant();
    await flush();
    recorder(0).slice('one-a');
    await releaseAndWait();
    // The second press gets the microphone before the first recorder has reported its stop.
    S.convId = 'c2';
    location.hash = '#/chat/c2';
    await press();
    await grant();
    await flush();
    // The first recorder's last slice arrives while the second recorder is already running and c2
    // is open. It must still go to s1 with s1's own numbering.
    recorder(0).finishStop();
    await flush();
    recorder(1).slice('two-a');
    await flush();
    // Takes effect when the second recorder stops, so that one reports straight away.
    FakeRecorder.holdStop = false;
    await releaseAndWait();
    recorder(1).finishStop();
    await flush();
    const chunks = made('chunk');
    const of = (sid: string) =>
      Promise.all(chunks.filter((c) => c.path.includes('/' + sid + '/')).map((c) => (c.body as Blob).text()));
    expect(await of('s1')).toEqual(['one-a', 'requested', 'final']);
    expect(await of('s2')).toEqual(['two-a', 'requested', 'final']);
    for (const sid of ['s1', 's2'])
      expect(chunks.filter((c) => c.path.includes('/' + sid + '/')).map((c) => c.headers.get('X-Chunk-Seq'))).toEqual([
        '0',
        '1',
        '2',
      ]);
    expect(made('init').map((c) => c.path.split('/')[3])).toEqual(['c1', 'c2']);
    expect(made('finalize').map((c) => c.path.split('/')[3])).toEqual(['c1', 'c2']);
    // Answered in the reverse of the sending order, so a client that paired answers with the
    // latest recording would mix up the messages.
    fins.s2.resolve(json({ ok: true, message: serverMsg('m2') }));
    fins.s1.resolve(json({ ok: true, message: serverMsg('m1') }));
    await flush();
    expect(db.messages.get('m1')?.conversation_id).toBe('c1');
    expect(db.messages.get('m2')?.conversation_id).toBe('c2');
    // Only the open conversation's message shows.
    expect(S.messages.map((m: Message) => m.id)).toEqual(['m2']);
    expect([...db.messages.keys()].filter((k) => k.startsWith('local_'))).toEqual([]);
  });
});

describe('the waveform', () => {
  // The numbers fit 40 bars with 39 gaps of 2: on 200 wide, (200 - 78) / 40 = 3.05. On 100 wide
  // that would give 0.55, yet the bar is 3, so there is a lower bound. The row is then 40 × 3 + 78
  // = 198 wide, and centring it starts it at (100 - 198) / 2 = -49, outside the canvas.
  it.each([
    [200, 3.05, 0],
    [400, 8.05, 0],
    [100, 3, -49],
  ])('on a canvas %i wide the 40 bars are %d wide and start at %d', async (width, bar, x0) => {
    const { barLayout } = await import('../../../src/pages/chat/waveform');
    const layout = barLayout(width);
    expect(layout.barWidth).toBeCloseTo(bar, 6);
    expect(layout.x0).toBeCloseTo(x0, 6);
  });
});
