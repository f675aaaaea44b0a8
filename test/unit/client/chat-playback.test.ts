// The chat page's player and sound modes, against a fake AudioContext that records the graph and a fake
// audio element whose play, pause, end and error the test drives.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell } from '../../fakes/shell';
import { deferred, FakeAudio, flush } from './chat-fakes';

/**
 * These are types only, so nothing of the three modules runs at the top of the file. The modules
 * themselves are loaded in beforeEach, after the fake globals are in place.
 */
type Playback = typeof import('../../../src/pages/chat/playback');
type Chain = typeof import('../../../src/pages/chat/sound-chain');
type State = typeof import('../../../src/pages/chat/state');

/**
 * One class stands for every kind of node, so it carries the parameters of gains, compressors and
 * shapers together. Only the kind tells which of them matter.
 */
class FakeNode {
  outs: FakeNode[] = [];
  disconnects = 0;
  gain = { value: 1 };
  threshold = { value: 0 };
  knee = { value: 0 };
  ratio = { value: 0 };
  attack = { value: 0 };
  release = { value: 0 };
  curve: Float32Array | null = null;
  oversample = 'none';
  constructor(
    public kind: string,
    public ctx: FakeAudioContext,
  ) {}
  connect(node: FakeNode) {
    if (this.ctx.failConnect) throw new Error('connect failed');
    this.outs.push(node);
    return node;
  }
  /**
   * Dropping the outputs makes a disconnected source describe as an empty chain, while the counter
   * still shows that the disconnect took place.
   */
  disconnect() {
    this.disconnects++;
    this.outs = [];
  }
}

const contexts: FakeAudioContext[] = [];
/** What a new context starts as, and whether resume() really wakes it. */
const ctxSetup = { state: 'running' as AudioContextState, resumeWakes: true, failCompressor: false };

class FakeAudioContext {
  /**
   * The state is read when the context is made, so a test has to change ctxSetup before the first
   * unlock or clip. A later change no longer reaches this field.
   */
  state: AudioContextState = ctxSetup.state;
  /**
   * The destination is built directly and not through make(), so it never counts in nodes.
   */
  destination = new FakeNode('destination', this);
  nodes: FakeNode[] = [];
  sources: FakeNode[] = [];
  failConnect = false;
  /**
   * The state flips synchronously, before the returned promise settles. That lets a test read
   * 'running' straight after the unlock without a flush. With resumeWakes false the promise still
   * resolves but the state stays as it was, so a resolved resume() alone proves nothing.
   */
  resume = vi.fn(() => {
    if (ctxSetup.resumeWakes) this.state = 'running';
    return Promise.resolve();
  });
  constructor() {
    contexts.push(this);
  }
  private make(kind: string) {
    const n = new FakeNode(kind, this);
    // The source goes in here as well as the processing nodes, so any count of nodes is one higher
    // than the chain between source and output.
    this.nodes.push(n);
    return n;
  }
  createMediaElementSource(_el: unknown) {
    const n = this.make('source');
    this.sources.push(n);
    return n;
  }
  createGain() {
    return this.make('gain');
  }
  createDynamicsCompressor() {
    // The throw comes when the compressor is made, and by then the element may already have its
    // source node. That is the half-built graph the fallback has to cope with.
    if (ctxSetup.failCompressor) throw new Error('no compressor');
    return this.make('compressor');
  }
  createWaveShaper() {
    return this.make('shaper');
  }
}

/**
 * This is the same array that FakeAudio fills, not a copy, so it has to be emptied through its
 * length. A new array assigned here would no longer see the elements made.
 */
const audios = FakeAudio.made;

/** The chain from a source to the output, one word per node with its settings. */
function describeChain(src: FakeNode): string[] {
  const out: string[] = [];
  // The walk starts after the source and follows only the first output of each node, ending at the
  // node without outputs. Source to gain 3 to destination gives ['gain 3', 'destination'], and a
  // source wired straight to the output gives ['destination'].
  let node: FakeNode | undefined = src.outs[0];
  while (node) {
    if (node.kind === 'gain') out.push('gain ' + node.gain.value);
    else if (node.kind === 'compressor')
      out.push(
        `compressor ${node.threshold.value}/${node.knee.value}/${node.ratio.value}/${node.attack.value}/${node.release.value}`,
      );
    else out.push(node.kind);
    node = node.outs[0];
  }
  return out;
}

/**
 * The numbers stand in the order describeChain prints them: threshold, knee, ratio, attack,
 * release. So this one has threshold -35, knee 12, ratio 3, attack 0.005 and release 0.25.
 */
const C_C = 'compressor -35/12/3/0.005/0.25';
/**
 * In the chains below this one comes after the gain, where it holds down peaks that the gain has
 * raised. At a ratio of 20 with no knee, a signal 20 dB above the threshold comes out about 1 dB
 * above it.
 */
const LIM = 'compressor -3/0/20/0.001/0.05';

let pb: Playback;
let chain: Chain;
let state: State;
let urlCount = 0;
let revoked: string[] = [];

/**
 * Passing undefined stores an empty object: readable settings that lack a mode. That is a
 * different case from settings that cannot be parsed, which a test writes by hand.
 */
function setMode(mode: string | undefined) {
  localStorage.setItem('ov_settings', JSON.stringify(mode === undefined ? {} : { sound_mode: mode }));
}

/**
 * The icon goes into both data-icon and the text. Playback overwrites the text with ⏸, so
 * data-icon is what the original can be restored from.
 */
function button(icon = '🎤', attrs: Record<string, string> = {}) {
  const b = document.createElement('button');
  b.setAttribute('data-icon', icon);
  b.textContent = icon;
  for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
  document.body.appendChild(b);
  return b;
}

const b64 = btoa('ID3 fake mp3 bytes');

beforeEach(async () => {
  // Emptying the list means contexts[0] is the first context made in the current test. This relies
  // on the modules imported below starting with fresh state, since a context kept from an earlier
  // test would never appear in the list.
  contexts.length = 0;
  audios.length = 0;
  ctxSetup.state = 'running';
  ctxSetup.resumeWakes = true;
  ctxSetup.failCompressor = false;
  FakeAudio.refuse = false;
  urlCount = 0;
  revoked = [];
  document.body.innerHTML = '';
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('Audio', FakeAudio);
  // Numbered URLs tell the clips apart: the first clip of a test is blob:clip-1, the second
  // blob:clip-2. The revoked list can then show which one was released, and how often.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:clip-' + ++urlCount);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => {
    revoked.push(u);
  });
  // A shell or native flag left on window by one test would change what the next one sees, so each
  // starts as a plain browser page.
  delete (window as any).OVShell;
  (window as any).OV_IS_NATIVE = false;
  pb = await import('../../../src/pages/chat/playback');
  chain = await import('../../../src/pages/chat/sound-chain');
  state = await import('../../../src/pages/chat/state');
});

describe('sound chains', () => {
  // The three boost modes differ only in their gain. An unknown mode and a missing one both have
  // to end up with the boost3 chain.
  it.each([
    ['boost3', [C_C, 'gain 3', LIM, 'destination']],
    ['boost5', [C_C, 'gain 5', LIM, 'destination']],
    ['boost8', [C_C, 'gain 8', LIM, 'destination']],
    ['gain', ['gain 3', 'destination']],
    ['compressor', ['compressor -40/15/4/0.005/0.25', 'gain 3', 'destination']],
    ['normalizer', ['shaper', 'gain 3', 'destination']],
    ['aggressive', ['compressor -50/5/12/0.002/0.1', 'gain 3', LIM, 'destination']],
    ['raw', ['destination']],
    ['loudest-ever', [C_C, 'gain 3', LIM, 'destination']],
    [undefined, [C_C, 'gain 3', LIM, 'destination']],
  ])('mode %s routes the clip through %j', (mode, expected) => {
    setMode(mode);
    const el = new FakeAudio() as any;
    chain._boostAudio(el);
    const ctx = contexts[0];
    expect(ctx.sources).toHaveLength(1);
    expect(describeChain(ctx.sources[0])).toEqual(expected);
    expect(chain.audioGraph._audioSrcNode).toBe(ctx.sources[0]);
    expect(el._ovAudioWrapped).toBe(true);
    // Only the chain's nodes are made: raw adds none between the source and the output.
    expect(ctx.nodes.length - 1).toBe(expected.length - 1);
  });

  it('the normaliser shapes with 65536 points of tanh(2x)', () => {
    setMode('normalizer');
    chain._boostAudio(new FakeAudio() as any);
    const shaper = contexts[0].nodes.find((n) => n.kind === 'shaper')!;
    const curve = shaper.curve!;
    expect(curve).toHaveLength(65536);
    // Index i stands for x = 2i / 65536 - 1. Index 0 is x = -1, so tanh(-2); index 32768 is
    // exactly 0; index 49152 is x = 0.5, so tanh(1). Dividing by 65535 instead would move the
    // middle point off zero. The other two are compared loosely because the curve holds 32-bit
    // floats.
    expect(curve[0]).toBeCloseTo(Math.tanh(-2), 6);
    expect(curve[32768]).toBe(0);
    expect(curve[49152]).toBeCloseTo(Math.tanh(1), 6);
    expect(shaper.oversample).toBe('none');
  });

  it.each([
    ['boost5', 5],
    ['boost8', 8],
    ['raw', 1],
    ['gain', 3],
    ['whatever', 3],
  ])('gain for %s is %d', (mode, gain) => {
    expect(chain._getGainForMode(mode)).toBe(gain);
  });

  it('reads the mode afresh for every clip, boost3 when the mirror is unreadable', () => {
    setMode('raw');
    chain._boostAudio(new FakeAudio() as any);
    setMode('gain');
    chain._boostAudio(new FakeAudio() as any);
    localStorage.setItem('ov_settings', '{not json');
    chain._boostAudio(new FakeAudio() as any);
    const [a, b, c] = contexts[0].sources;
    // One context serves all three clips, so the mode has to be read when a clip is wired and not
    // when the context is made.
    expect(contexts).toHaveLength(1);
    expect(describeChain(a)).toEqual(['destination']);
    expect(describeChain(b)).toEqual(['gain 3', 'destination']);
    expect(describeChain(c)).toEqual([C_C, 'gain 3', LIM, 'destination']);
  });

  // A browser allows one source node per media element and throws on a second
  // createMediaElementSource for it. The mark on the element is what prevents that.
  it('never routes a marked element twice', () => {
    const el = new FakeAudio() as any;
    chain._boostAudio(el);
    chain._boostAudio(el);
    expect(contexts[0].sources).toHaveLength(1);
  });

  it('a failing chain plays the clip straight to the output at full volume, without throwing', () => {
    ctxSetup.failCompressor = true;
    const el = new FakeAudio();
    expect(() => chain._boostAudio(el as any)).not.toThrow();
    expect(el.volume).toBe(1);
    // Once an element has a source node, its sound comes out only through the graph. The fallback
    // therefore has to connect the source to the output; setting the volume alone would leave the
    // clip silent.
    expect(describeChain(contexts[0].sources[0])).toEqual(['destination']);
  });

  it('without an audio context the clip plays directly at full volume', () => {
    vi.stubGlobal('AudioContext', undefined);
    const el = new FakeAudio();
    chain._boostAudio(el as any);
    expect(el.volume).toBe(1);
  });
});

describe('the audio context', () => {
  it('the unlock inside the tap creates the context and resumes it when suspended', () => {
    ctxSetup.state = 'suspended';
    pb._unlockAudioCtx();
    expect(contexts).toHaveLength(1);
    expect(contexts[0].resume).toHaveBeenCalledTimes(1);
    expect(contexts[0].state).toBe('running');
    pb._unlockAudioCtx();
    expect(contexts).toHaveLength(1);
    // The count stays at 1 because the context is already running at the second unlock, so there
    // is nothing to resume.
    expect(contexts[0].resume).toHaveBeenCalledTimes(1);
  });

  it('an unlock that cannot make a context is ignored', () => {
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('no audio');
        }
      },
    );
    expect(() => pb._unlockAudioCtx()).not.toThrow();
  });

  it('a context still suspended when the clip arrives plays the element directly, not silently', async () => {
    ctxSetup.state = 'suspended';
    ctxSetup.resumeWakes = false;
    pb._unlockAudioCtx();
    const btn = button('🔊');
    pb._playAudioBlob(b64, btn);
    await flush();
    const ctx = contexts[0];
    // No source may be made here, because an element routed into a suspended context gives no
    // sound. The two resume calls are one from the unlock and one from the arriving clip.
    expect(ctx.sources).toHaveLength(0);
    expect(ctx.resume).toHaveBeenCalledTimes(2);
    expect(audios[0].volume).toBe(1);
    expect(audios[0].play).toHaveBeenCalled();
    expect(audios[0].paused).toBe(false);
    expect(btn.textContent).toBe('⏸');
  });
});

describe('one clip at a time', () => {
  it('a second clip stops the first, whose icon comes back and whose URL is released', async () => {
    const a = button('🔊');
    const b = button('🎤');
    pb._playAudioBlob(b64, a);
    await flush();
    expect(a.textContent).toBe('⏸');
    expect(audios[0].src).toBe('blob:clip-1');
    pb._playAudioBlob(b64, b);
    await flush();
    expect(audios[0].paused).toBe(true);
    expect(a.textContent).toBe('🔊');
    expect(b.textContent).toBe('⏸');
    // Only the first URL may be released at this point, as the second clip is still playing from
    // its own.
    expect(revoked).toEqual(['blob:clip-1']);
    expect(pb.player._currentAudio).toBe(audios[1]);
    expect(contexts[0].sources[0].disconnects).toBe(1);
  });

  it('the end of a clip resets the highlighting, the icon (▶ without one) and releases its URL', async () => {
    const reset = vi.fn();
    state.chatPage._karaokeReset = reset;
    const btn = document.createElement('button');
    pb._playAudioBlob(b64, btn);
    await flush();
    audios[0].fire('ended');
    expect(btn.textContent).toBe('▶');
    expect(reset).toHaveBeenCalled();
    expect(pb.player._currentAudio).toBeNull();
    expect(pb.player._currentPlayBtn).toBeNull();
    expect(revoked).toEqual(['blob:clip-1']);
  });

  // The two failures come at different times. A refusal rejects the play promise during the flush,
  // while the error event is fired after playing has started. The exact revoked list also shows
  // that the URL is released once, not twice.
  it.each([
    ['the platform refuses to play', () => (FakeAudio.refuse = true), () => {}],
    ['the clip reports an error', () => {}, () => audios[0].fire('error')],
  ])('when %s the icon comes back and the URL is released', async (_name, before, after) => {
    before();
    const btn = button('🔊');
    pb._playAudioBlob(b64, btn);
    await flush();
    after();
    expect(btn.textContent).toBe('🔊');
    expect(pb.player._currentAudio).toBeNull();
    expect(revoked).toEqual(['blob:clip-1']);
  });

  // There is no flush because decoding fails synchronously, before any audio element is made.
  it('text that is not Base64 plays nothing and puts the icon back', () => {
    const btn = button('🔊');
    pb._playAudioBlob('***not base64***', btn);
    expect(audios).toHaveLength(0);
    expect(btn.textContent).toBe('🔊');
    expect(pb.player._currentAudio).toBeNull();
  });

  it('a highlighted button attaches its words once playing has started, only with bounds', async () => {
    const attach = vi.fn();
    state.chatPage._karaokeAttach = attach;
    const plain = button('🔊', { 'data-karaoke': '1' });
    pb._playAudioBlob(b64, plain);
    await flush();
    expect(attach).not.toHaveBeenCalled();
    const withBounds = button('🔊', { 'data-karaoke': '1' }) as any;
    withBounds._bounds = [{ text: 'hi', t0: 0 }];
    pb._playAudioBlob(b64, withBounds);
    // The words are still not attached right after the call, since the play promise has not
    // settled yet. Attaching waits for it, so a refused clip highlights nothing.
    expect(attach).not.toHaveBeenCalled();
    await flush();
    expect(attach).toHaveBeenCalledWith(withBounds);
  });
});

describe('starting an element the caller made (the stored voice copy)', () => {
  it('stops the current clip, shows ⏸, and on a refusal stops then runs the fallback; the URL is not released', async () => {
    const speech = button('🔊');
    pb._playAudioBlob(b64, speech);
    await flush();
    const voice = button('🎤');
    const stored = new FakeAudio('blob:stored-copy');
    // Refusal is switched on only after the speech clip has started, so it hits the stored copy
    // alone.
    FakeAudio.refuse = true;
    // The player has to be cleared before the fallback runs. A fallback that starts its own clip
    // would otherwise have it stopped by the cleanup of the failed one.
    const onFail = vi.fn(() => expect(pb.player._currentAudio).toBeNull());
    // The result is true although playing will be refused: it says only that the element was
    // current and was started. The refusal arrives later through onFail.
    expect(pb._startClip(stored as any, voice, { gen: pb.nextPlayGen(voice), onFail })).toBe(true);
    expect(audios[0].paused).toBe(true);
    expect(speech.textContent).toBe('🔊');
    expect(voice.textContent).toBe('⏸');
    await flush();
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(voice.textContent).toBe('🎤');
    // The stored copy's URL belongs to the caller, who may play it again, so only the speech
    // clip's own URL is in the list.
    expect(revoked).toEqual(['blob:clip-1']);
  });

  it('an element of an outdated generation is not started', () => {
    const voice = button('🎤');
    const gen = pb.nextPlayGen(voice);
    pb.nextPlayGen();
    const stored = new FakeAudio('blob:stored-copy');
    expect(pb._startClip(stored as any, voice, { gen })).toBe(false);
    expect(stored.play).not.toHaveBeenCalled();
    expect(pb.player._currentAudio).toBeNull();
    expect(voice.textContent).toBe('🎤');
  });
});

describe('playing from a URL', () => {
  it('downloads with a plain GET, shows ⏸ meanwhile, plays the bytes and releases them at the end', async () => {
    const answer = deferred<Response>();
    const fetchMock = vi.fn((..._args: unknown[]) => answer.promise);
    vi.stubGlobal('fetch', fetchMock);
    const btn = button('🎤');
    const done = pb._playAudioUrl('https://srv.test/voice/1.webm', btn);
    // The icon changes synchronously, before the download has answered, so the tap shows an effect
    // even on a slow connection.
    expect(btn.textContent).toBe('⏸');
    expect(pb.player._currentPlayBtn).toBe(btn);
    // The whole argument list is compared, so passing an options object to fetch would fail here.
    expect(fetchMock.mock.calls[0]).toEqual(['https://srv.test/voice/1.webm']);
    answer.resolve(new Response(new Blob(['abc']), { status: 200 }));
    await done;
    expect(audios).toHaveLength(1);
    expect(audios[0].src).toBe('blob:clip-1');
    expect(audios[0].play).toHaveBeenCalled();
    audios[0].fire('ended');
    expect(btn.textContent).toBe('🎤');
    expect(revoked).toEqual(['blob:clip-1']);
  });

  // fetch resolves on a 404 and rejects only when the request itself fails, so the code needs both
  // a status check and a catch to end in the same state.
  it.each([
    ['a 404', () => Promise.resolve(new Response('gone', { status: 404 }))],
    ['a network failure', () => Promise.reject(new TypeError('offline'))],
  ])('%s puts the icon back and plays nothing', async (_name, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const btn = button('🎤');
    await pb._playAudioUrl('/voice/missing.webm', btn);
    expect(btn.textContent).toBe('🎤');
    expect(audios).toHaveLength(0);
    expect(pb.player._currentPlayBtn).toBeNull();
  });
});

describe('the play generation', () => {
  it('a download that completes after a newer tap never plays', async () => {
    const answer = deferred<Response>();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => answer.promise),
    );
    const voice = button('🎤');
    const speech = button('🔊');
    const old = pb._playAudioUrl('/voice/slow.webm', voice, pb.nextPlayGen(voice));
    const gen = pb.nextPlayGen(speech);
    pb._playAudioBlob(b64, speech, gen);
    await flush();
    // The voice download is answered only once the speech clip is playing. Its generation is
    // outdated by then, so the bytes are dropped without touching the player.
    answer.resolve(new Response(new Blob(['late']), { status: 200 }));
    await old;
    expect(audios).toHaveLength(1);
    expect(audios[0].paused).toBe(false);
    expect(pb.player._currentAudio).toBe(audios[0]);
    expect(speech.textContent).toBe('⏸');
    expect(voice.textContent).toBe('🎤');
  });

  it('a double tap on a slow voice plays one clip', async () => {
    const answers = [deferred<Response>(), deferred<Response>()];
    let i = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => answers[i++].promise),
    );
    const voice = button('🎤');
    const first = pb._playAudioUrl('/voice/slow.webm', voice, pb.nextPlayGen(voice));
    const second = pb._playAudioUrl('/voice/slow.webm', voice, pb.nextPlayGen(voice));
    // The newer download is answered first and the older one last. Both come from the same button,
    // so comparing buttons could not tell them apart; only the generation can.
    answers[1].resolve(new Response(new Blob(['b']), { status: 200 }));
    await second;
    answers[0].resolve(new Response(new Blob(['a']), { status: 200 }));
    await first;
    expect(audios).toHaveLength(1);
    expect(voice.textContent).toBe('⏸');
    // The dropped download must not even create a URL, because no clip would exist to release it.
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
  });

  it("an old clip's end does not stop the newer clip", async () => {
    const a = button('🔊');
    const b = button('🎤');
    pb._playAudioBlob(b64, a);
    // The second clip starts before the first one's play promise has settled, so that promise also
    // resolves for a clip that is no longer current.
    pb._playAudioBlob(b64, b);
    await flush();
    audios[0].fire('ended');
    audios[0].fire('error');
    expect(pb.player._currentAudio).toBe(audios[1]);
    expect(audios[1].paused).toBe(false);
    expect(b.textContent).toBe('⏸');
  });

  it("the render's stop drops a pending download and puts its icon back", async () => {
    const answer = deferred<Response>();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => answer.promise),
    );
    const voice = button('🎤');
    const pending = pb._playAudioUrl('/voice/slow.webm', voice);
    // No audio element exists yet, so pausing is not enough. The stop has to outdate the
    // generation as well, or the late answer would start playing.
    state.hook('_stopCurrentAudio');
    expect(voice.textContent).toBe('🎤');
    answer.resolve(new Response(new Blob(['late']), { status: 200 }));
    await pending;
    expect(audios).toHaveLength(0);
    expect(pb.player._currentPlayBtn).toBeNull();
  });

  it("the render's stop also drops a speech answer still on its way", () => {
    const speech = button('🔊');
    const gen = pb.nextPlayGen(speech);
    speech.textContent = '⏳';
    state.hook('_stopCurrentAudio');
    pb._playAudioBlob(b64, speech, gen);
    expect(audios).toHaveLength(0);
    expect(speech.textContent).toBe('🔊');
  });

  // After a tap on another button nobody else will clear this button's ⏳, so the dropped answer
  // puts the icon back. After a second tap on the same button the ⏳ belongs to the newer request
  // and has to stay.
  it.each([
    ['another button was tapped since', false, '🔊'],
    ['the same button was tapped again since', true, '⏳'],
  ])('a dropped answer when %s leaves the icon %s', (_name, sameButton, icon) => {
    const speech = button('🔊');
    const other = button('🔊');
    const gen = pb.nextPlayGen(speech);
    speech.textContent = '⏳';
    pb.nextPlayGen(sameButton ? speech : other);
    pb._playAudioBlob(b64, speech, gen);
    expect(audios).toHaveLength(0);
    expect(speech.textContent).toBe(icon);
  });

  it('nextPlayGen raises the shared generation and isPlayCurrent tells the latest', () => {
    const g1 = pb.nextPlayGen();
    const g2 = pb.nextPlayGen();
    expect(g2).toBe(g1 + 1);
    // playGen is read through the module object, which gives its value at that moment. A copy
    // taken earlier would keep the old number.
    expect(pb.playGen).toBe(g2);
    expect(pb.isPlayCurrent(g1)).toBe(false);
    expect(pb.isPlayCurrent(g2)).toBe(true);
  });
});

describe('the muted-device hint', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // This runs after the outer beforeEach, so the modules are imported with real timers. A frame
    // becomes a 16 ms timer, which is why advancing by 20 ms is enough for the banner to get its
    // show class.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
  });

  const withVolume = (answer: () => unknown) => {
    (window as any).OVShell = {
      isNativePlatform: () => true,
      Plugins: { Volume: { getVolume: vi.fn(answer) } },
    };
  };

  it('the fake shell at volume 0 shows the banner, built as icon, text and close mark', async () => {
    installFakeShell();
    await (window as any).OVShell.Plugins.Volume.setVolume({ value: 0 });
    pb._checkVolAndHint();
    await vi.advanceTimersByTimeAsync(20);
    const toast = document.getElementById('volHintToast')!;
    expect(toast.querySelector('.vh-icon')!.textContent).toBe('🔇');
    expect(toast.textContent).toContain('Your device seems muted. Turn up the volume 🔊');
    expect(toast.querySelector('.vh-close')!.textContent).toBe('✕');
    expect(toast.classList.contains('show')).toBe(true);
  });

  it('the fake shell at its normal volume shows nothing', async () => {
    installFakeShell();
    pb._checkVolAndHint();
    await vi.advanceTimersByTimeAsync(20);
    // This shows that the volume was really asked for, so the absent banner follows from the
    // answer and not from a skipped check.
    expect((window as any).__shell.calls.some((c: any) => c.method === 'getVolume')).toBe(true);
    expect(document.getElementById('volHintToast')).toBeNull();
  });

  // Only the number 0 counts as muted. The string '0', a missing answer and both kinds of failure
  // show nothing, so a doubtful reading never raises the hint.
  it.each([
    ['volume exactly 0', () => ({ volume: 0 }), true],
    ['volume 0.01', () => ({ volume: 0.01 }), false],
    ['a non-number volume', () => ({ volume: '0' }), false],
    ['no answer', () => undefined, false],
    ['a failing query', () => Promise.reject(new Error('no volume')), false],
    [
      'a query that throws',
      () => {
        throw new Error('boom');
      },
      false,
    ],
  ])('%s: banner shown is %s', async (_name, answer, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    withVolume(answer);
    pb._checkVolAndHint();
    await vi.advanceTimersByTimeAsync(20);
    expect(!!document.getElementById('volHintToast')).toBe(shown);
  });

  it.each([
    ['in a browser', () => withVolume(() => ({ volume: 0 })), false],
    ['in a shell without the volume plugin', () => installFakeShell({ without: ['Volume'] }), true],
  ])('%s nothing is asked nor shown', async (_name, setup, native) => {
    setup();
    // The browser case reports volume 0, which would show the banner if asked, so the platform
    // check alone has to stop it. The override comes after setup because setup creates the shell.
    if (!native) (window as any).OVShell.isNativePlatform = () => false;
    pb._checkVolAndHint();
    await vi.advanceTimersByTimeAsync(20);
    expect(document.getElementById('volHintToast')).toBeNull();
    const plugin = (window as any).OVShell.Plugins.Volume;
    if (plugin) expect(plugin.getVolume).not.toHaveBeenCalled();
  });

  it('with no shell at all nothing happens', async () => {
    expect(() => pb._checkVolAndHint()).not.toThrow();
    await vi.advanceTimersByTimeAsync(20);
    expect(document.getElementById('volHintToast')).toBeNull();
  });

  it('hides by itself 4000 ms after it was built and leaves the page 400 ms later', async () => {
    pb._showVolHintToast();
    // The checks fall at 3990, 4010 and 4410 ms, just either side of the hiding at 4000 and just
    // after the removal at 4400.
    await vi.advanceTimersByTimeAsync(3990);
    expect(document.getElementById('volHintToast')!.classList.contains('show')).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(document.getElementById('volHintToast')!.classList.contains('show')).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(document.getElementById('volHintToast')).toBeNull();
  });

  it('a tap on the close mark hides it', async () => {
    pb._showVolHintToast();
    await vi.advanceTimersByTimeAsync(20);
    (document.querySelector('#volHintToast .vh-close') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(400);
    expect(document.getElementById('volHintToast')).toBeNull();
  });

  it('a second hint keeps it shown and cancels its automatic hiding', async () => {
    pb._showVolHintToast();
    await vi.advanceTimersByTimeAsync(1000);
    pb._showVolHintToast();
    // The first hint alone would have hidden at 4000 ms. The clock now reaches 11000 ms with the
    // banner still shown, so the second call cancelled that timer without starting a new one of
    // the same length.
    await vi.advanceTimersByTimeAsync(10000);
    expect(document.querySelectorAll('#volHintToast')).toHaveLength(1);
    expect(document.getElementById('volHintToast')!.classList.contains('show')).toBe(true);
  });

  it('the hint text enters the page as text', async () => {
    // The stub returns markup for every key. Inserted as HTML it would create an img element;
    // inserted as text it stays readable in textContent.
    (window as any).t = (_k: string) => '<img src=x onerror=alert(1)>';
    pb._showVolHintToast();
    expect(document.querySelector('#volHintToast img')).toBeNull();
    expect(document.getElementById('volHintToast')!.textContent).toContain('<img src=x');
    delete (window as any).t;
  });
});
