/*
 * Drives the call-track functions of the chat page against a fake LiveKit client and a small copy
 * of the call view. Before each test the markup, the fake and the silenced console are set up, and
 * the page modules are imported after that, so they meet a ready environment. A test then hands in
 * a track, or publishes a camera into a room held in S.lkRoom, and reads the outcome from the DOM,
 * from the element references on chatPage and from the call log of the fake. Timers are faked, so
 * the 500 ms delays of the audio retry and of the camera flip are stepped by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeLivekitControl, installFakeLivekit } from '../../fakes/livekit';

const w = window as any;
/**
 * These are type-only imports and load nothing. The values arrive through the dynamic imports in
 * beforeEach, once the fake and the markup exist.
 */
let T: typeof import('../../../src/pages/chat/call-tracks');
let G: typeof import('../../../src/pages/chat/call-gestures');
let S: typeof import('../../../src/pages/chat/state').S;
let chatPage: Record<string, any>;
let lk: FakeLivekitControl;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

/**
 * The starting state matters to the assertions: the placeholder is present, the name tag has
 * display none and the local preview carries the hidden class, so a test can tell a change from no
 * change.
 */
const CALL_VIEW =
  '<div id="videoContainer"><div id="remoteVideoWrap">' +
  '<button id="btnToggleLocal">🙈</button>' +
  '<div id="videoWaiting">📹 Waiting...</div>' +
  '<div id="remoteVideoName" style="display:none"></div></div>' +
  '<div id="localVideoWrap" class="hidden"><span class="video-self-label">Moi</span></div></div>';

/** A connected room of the stand-in, held as the page's room, with this side's camera published. */
async function connectedRoom() {
  const room = new w.LivekitClient.Room({});
  await room.connect('wss://lk.test', 'tok');
  // Without a published camera there is no local video track for attachLocalVideo to show or for
  // flipCamera to restart.
  await room.localParticipant.setCameraEnabled(true);
  S.lkRoom = room;
  return room;
}

const remoteTrack = (kind: 'audio' | 'video', sid?: string) => {
  // The track belongs to no room, so a test decides alone when it is attached. The sid is written
  // only when given, which lets two separate track objects share one sid.
  const t = new w.LivekitClient.Track(kind);
  if (sid) t.sid = sid;
  return t;
};

/**
 * Takes the first argument of each console call as text. The checks compare whole entries, so the
 * message has to be logged as one complete string.
 */
const logged = (spy: ReturnType<typeof vi.spyOn>) => spy.mock.calls.map((c: unknown[]) => String(c[0]));
/**
 * Picks the options out of the recorded restartTrack calls, in call order, so the sequence of
 * facings can be compared as a list.
 */
const restarts = () => lk.calls.filter((c) => c.what === 'restartTrack').map((c) => c.args[1]);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{}'))),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Replacing the whole body also drops the audio elements that an earlier test left directly on
  // it.
  document.body.innerHTML = CALL_VIEW;
  // The facing is kept on window, which outlives a single test. A left-over value would turn the
  // first flip of the next test the wrong way.
  w._ovCurrentFacing = undefined;
  // The fake has to be installed before its control object can be read from window on the next
  // line.
  installFakeLivekit();
  lk = w.__lkFake;
  T = await import('../../../src/pages/chat/call-tracks');
  G = await import('../../../src/pages/chat/call-gestures');
  const state = await import('../../../src/pages/chat/state');
  S = state.S;
  chatPage = state.chatPage;
});

describe('remote video', () => {
  it('replaces the placeholder with one covering video element that keeps the zoom', () => {
    // The zoom is shared state owned by the gestures module. It is set before any video exists, so
    // the new element must take it over while being attached: x 15, y untouched at 0 and scale 2
    // give the transform checked below.
    G._remoteZoom.scale = 2;
    G._remoteZoom.x = 15;
    T.attachRemoteVideo(remoteTrack('video'), { identity: 'bob' });
    const wrap = document.getElementById('remoteVideoWrap') as HTMLElement;
    expect(document.getElementById('videoWaiting')).toBeNull();
    const videos = wrap.querySelectorAll('video');
    expect(videos).toHaveLength(1);
    const v = videos[0] as HTMLVideoElement;
    expect(v.autoplay).toBe(true);
    expect(v.style.objectFit).toBe('cover');
    // With pointer events off, touches land on the wrapper beneath the video instead of on the
    // video element itself.
    expect(v.style.pointerEvents).toBe('none');
    expect(v.style.transform).toBe('translate(15px, 0px) scale(2)');
    expect(chatPage._remoteVideoEl).toBe(v);
  });

  it('a second attachment leaves only the new element, with the zoom, and the other children', () => {
    T.attachRemoteVideo(remoteTrack('video'), { identity: 'bob' });
    G._remoteZoom.scale = 3;
    T.attachRemoteVideo(remoteTrack('video'), { identity: 'bob' });
    const wrap = document.getElementById('remoteVideoWrap') as HTMLElement;
    const videos = wrap.querySelectorAll('video');
    expect(videos).toHaveLength(1);
    expect(videos[0]).toBe(chatPage._remoteVideoEl);
    // The scale was changed between the two attachments, so this proves that the zoom is read anew
    // for each element and not carried over from the first one.
    expect((videos[0] as HTMLElement).style.transform).toContain('scale(3)');
    // The old video has to be taken out on its own. Emptying the wrapper would also lose the
    // toggle button and the name tag.
    expect(document.getElementById('btnToggleLocal')).not.toBeNull();
    expect(document.getElementById('remoteVideoName')).not.toBeNull();
  });

  // The identity wins over the name, an empty identity falls back to the name, and with neither of
  // them, or with no participant, the tag reads three dots.
  it.each([
    [{ identity: 'bob', name: 'Bob' }, 'bob'],
    [{ identity: '', name: 'Bob' }, 'Bob'],
    [{}, '...'],
    [null, '...'],
  ])('the name tag of %j reads %s and shows', (participant, text) => {
    T.attachRemoteVideo(remoteTrack('video'), participant as any);
    const tag = document.getElementById('remoteVideoName') as HTMLElement;
    expect(tag.textContent).toBe(text);
    expect(tag.style.display).not.toBe('none');
  });

  it('ignores tracks of the other kind', () => {
    T.attachRemoteVideo(remoteTrack('audio'), { identity: 'bob' });
    T.attachRemoteAudio(remoteTrack('video'), { identity: 'bob' });
    // The placeholder surviving shows that the kind is checked before anything in the view is
    // touched.
    expect(document.getElementById('videoWaiting')).not.toBeNull();
    expect(document.querySelectorAll('video, audio')).toHaveLength(0);
    expect(chatPage._remoteAudioEls).toEqual([]);
  });
});

describe('remote audio', () => {
  it('plays out of sight on the body and is listed', () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    T.attachRemoteAudio(remoteTrack('audio'), { identity: 'bob' });
    const [el] = chatPage._remoteAudioEls as HTMLAudioElement[];
    expect(el.parentElement).toBe(document.body);
    expect(el.autoplay).toBe(true);
    expect(el.muted).toBe(false);
    expect(el.style.position).toBe('fixed');
    // A box starting at -10px and 2px wide ends at -8px, so it lies wholly outside the viewport
    // while still being laid out.
    expect([el.style.left, el.style.top, el.style.width, el.style.height]).toEqual(['-10px', '-10px', '2px', '2px']);
    expect(el.style.opacity).toBe('0.01');
    expect(el.style.pointerEvents).toBe('none');
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('a refused start is retried once 500 ms later, and a second refusal is left alone', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('NotAllowedError'));
    T.attachRemoteAudio(remoteTrack('audio'), { identity: 'bob' });
    // Advancing by zero lets the rejection handlers run. The warning is logged and the retry timer
    // starts at this moment, so the next steps of 499 and 1 ms meet its 500 ms exactly.
    await vi.advanceTimersByTimeAsync(0);
    expect(logged(warn)).toContain('[VIDEO DEBUG] audio play() rejected, retrying: NotAllowedError');
    await vi.advanceTimersByTimeAsync(499);
    expect(play).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(play).toHaveBeenCalledTimes(2);
    // A long further wait shows that the second refusal schedules no third attempt.
    await vi.advanceTimersByTimeAsync(5000);
    expect(play).toHaveBeenCalledTimes(2);
    expect(chatPage._remoteAudioEls).toHaveLength(1);
  });

  it('one element per track sid: attaching the same track again adds nothing', () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const t = remoteTrack('audio', 'TR_A');
    T.attachRemoteAudio(t, { identity: 'bob' });
    const [first] = chatPage._remoteAudioEls;
    T.attachRemoteAudio(t, { identity: 'bob' });
    expect(chatPage._remoteAudioEls[0]).toBe(first);
    // The track's own list is checked as well, because a second element could have been created by
    // the track without ever reaching the page's list.
    expect(t.attachedElements).toHaveLength(1);
    T.attachRemoteAudio(remoteTrack('audio', 'TR_B'), { identity: 'bob' });
    expect(document.querySelectorAll('audio')).toHaveLength(2);
    expect(chatPage._remoteAudioEls).toHaveLength(2);
  });

  it('a new track under a known sid replaces the element of the old one', () => {
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    T.attachRemoteAudio(remoteTrack('audio', 'TR_A'), { identity: 'bob' });
    const [old] = chatPage._remoteAudioEls;
    // Unlike the test before, this is a second track object under the same sid. Matching on the
    // sid alone would keep the dead element of the old track, so the object has to be compared
    // too.
    T.attachRemoteAudio(remoteTrack('audio', 'TR_A'), { identity: 'bob' });
    expect(chatPage._remoteAudioEls).toHaveLength(1);
    expect(chatPage._remoteAudioEls[0]).not.toBe(old);
    // The old element must leave the document, not just the list, or it could go on playing
    // unseen.
    expect(old.isConnected).toBe(false);
    expect(pause).toHaveBeenCalled();
  });

  it('a list emptied by the end of the call is filled anew', () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const t = remoteTrack('audio', 'TR_A');
    T.attachRemoteAudio(t, { identity: 'bob' });
    // Clears the elements and the list the way the end of a call does, while the track object
    // itself lives on. A track attached earlier must therefore not be skipped once its element is
    // no longer listed.
    for (const el of chatPage._remoteAudioEls) el.remove();
    chatPage._remoteAudioEls = [];
    T.attachRemoteAudio(t, { identity: 'bob' });
    expect(chatPage._remoteAudioEls).toHaveLength(1);
    expect(document.querySelectorAll('audio')).toHaveLength(1);
  });
});

describe('tracks already in the room', () => {
  it('subscribes to unsubscribed publications, then shows what arrived, with no doubled sound', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    await connectedRoom();
    lk.addRemote('bob', ['video', 'audio']);
    T.attachExistingRemoteTracks();
    // The first scan finds two publications without a subscription, so it can only ask for both.
    // That is why no video is in the wrapper yet.
    expect(lk.calls.filter((c) => c.what === 'setSubscribed').map((c) => c.args[1])).toEqual([true, true]);
    expect(document.querySelectorAll('#remoteVideoWrap video')).toHaveLength(0);
    // The scans of the sequence and of the reconnected report run again over the same tracks.
    T.attachExistingRemoteTracks();
    // Of these two scans the first shows the tracks that have arrived, and the second must find
    // them in place and add nothing.
    T.attachExistingRemoteTracks();
    expect(document.querySelectorAll('#remoteVideoWrap video')).toHaveLength(1);
    expect(document.querySelectorAll('body > audio')).toHaveLength(1);
    expect(document.getElementById('remoteVideoName')?.textContent).toBe('bob');
  });

  it('does nothing without a room', () => {
    S.lkRoom = null;
    expect(() => T.attachExistingRemoteTracks()).not.toThrow();
    expect(lk.calls.filter((c) => c.what === 'attach')).toHaveLength(0);
  });
});

describe('local preview', () => {
  it('shows the muted camera once, keeps the label and unhides the preview', async () => {
    await connectedRoom();
    T.attachLocalVideo();
    // The second call stands for a repeated attachment and must replace the first video, not stack
    // another one beside it.
    T.attachLocalVideo();
    const wrap = document.getElementById('localVideoWrap') as HTMLElement;
    const videos = wrap.querySelectorAll('video');
    expect(videos).toHaveLength(1);
    expect((videos[0] as HTMLVideoElement).muted).toBe(true);
    // The label is a sibling of the video, so it survives only if the old video is removed by
    // itself.
    expect(wrap.querySelector('.video-self-label')?.textContent).toBe('Moi');
    expect(wrap.classList.contains('hidden')).toBe(false);
  });

  it('does nothing without a room', () => {
    S.lkRoom = null;
    T.attachLocalVideo();
    expect(document.getElementById('localVideoWrap')?.classList.contains('hidden')).toBe(true);
  });

  it('hiding keeps it hidden across attachments until the next connection shows it again', async () => {
    await connectedRoom();
    T.attachLocalVideo();
    const wrap = document.getElementById('localVideoWrap') as HTMLElement;
    // The toggle records the choice in S.localVideoHidden, and attachLocalVideo consults that flag
    // before it unhides the preview.
    chatPage.toggleLocalVideo();
    expect(S.localVideoHidden).toBe(true);
    expect(wrap.classList.contains('hidden')).toBe(true);
    T.attachLocalVideo();
    expect(wrap.classList.contains('hidden')).toBe(true);
    // The connection sequence clears the flag before it attaches again.
    S.localVideoHidden = false;
    T.attachLocalVideo();
    expect(wrap.classList.contains('hidden')).toBe(false);
    chatPage.toggleLocalVideo();
    chatPage.toggleLocalVideo();
    expect(wrap.classList.contains('hidden')).toBe(false);
  });
});

describe('camera flip', () => {
  let closeMenu: ReturnType<typeof vi.fn>;
  // Runs after the outer beforeEach, so chatPage is already filled. The menu function is replaced
  // because flipCamera calls it on each path tested here.
  beforeEach(() => {
    closeMenu = vi.fn();
    chatPage._closeMenu = closeMenu;
  });

  it.each([
    ['no room', false, true],
    ['no live call', true, false],
  ])('with %s only the menu closes', async (_what, withRoom, live) => {
    if (withRoom) await connectedRoom();
    S.videoActive = live;
    // The count is taken after connecting, since entering a room and publishing may themselves add
    // entries to the log.
    const attaches = lk.calls.length;
    chatPage.flipCamera();
    // Waits well past the 500 ms after which a real flip would attach the preview again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(closeMenu).toHaveBeenCalledTimes(1);
    expect(restarts()).toEqual([]);
    expect(lk.calls.length).toBe(attaches);
  });

  it('two flips restart facing the back, then the front, at the track dimensions, and re-attach after 500 ms', async () => {
    const room = await connectedRoom();
    S.videoActive = true;
    T.attachLocalVideo();
    chatPage.flipCamera();
    // Nothing is awaited between the flips, yet the second must build on the first: unset counts
    // as the front, so the facings go to the back and then to the front again.
    chatPage.flipCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect(restarts()).toEqual([
      { facingMode: 'environment', resolution: { width: 320, height: 240 } },
      { facingMode: 'user', resolution: { width: 320, height: 240 } },
    ]);
    expect(w._ovCurrentFacing).toBe('user');
    const track = [...room.localParticipant.videoTrackPublications.values()][0].track;
    const before = track.attachedElements.length;
    await vi.advanceTimersByTimeAsync(499);
    expect(track.attachedElements.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    // Each flip has its own delayed attachment, hence two more elements on the track, while the
    // preview still holds a single video.
    expect(track.attachedElements.length).toBe(before + 2);
    expect(document.querySelectorAll('#localVideoWrap video')).toHaveLength(1);
  });

  it('a track without dimensions is restarted at 1280 × 720', async () => {
    const room = await connectedRoom();
    S.videoActive = true;
    const track = [...room.localParticipant.videoTrackPublications.values()][0].track;
    // Shadows the dimensions on this one track, which forces the fallback size.
    Object.defineProperty(track, 'dimensions', { value: undefined });
    chatPage.flipCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect(restarts()).toEqual([{ facingMode: 'environment', resolution: { width: 1280, height: 720 } }]);
  });

  it('a failed restart is logged, the facing stays at the new value and the preview comes back', async () => {
    await connectedRoom();
    S.videoActive = true;
    lk.restartFails = 'device busy';
    chatPage.flipCamera();
    await vi.advanceTimersByTimeAsync(500);
    expect(logged(error)).toContain('[VIDEO DEBUG] flipCamera restartTrack error: device busy');
    // The new facing is kept although the restart failed, so the next flip would ask for the front
    // camera.
    expect(w._ovCurrentFacing).toBe('environment');
    expect(document.querySelectorAll('#localVideoWrap video')).toHaveLength(1);
  });

  it('a track that cannot switch devices changes nothing but the preview is attached again', async () => {
    const room = await connectedRoom();
    S.videoActive = true;
    // Removing the method makes this a track that cannot be restarted. No restart is asked for, so
    // the facing must not move on either.
    [...room.localParticipant.videoTrackPublications.values()][0].track.restartTrack = undefined;
    chatPage.flipCamera();
    await vi.advanceTimersByTimeAsync(500);
    expect(restarts()).toEqual([]);
    expect(w._ovCurrentFacing).toBeUndefined();
    expect(document.querySelectorAll('#localVideoWrap video')).toHaveLength(1);
  });

  it('the facing starts from the front camera in every call', async () => {
    await connectedRoom();
    S.videoActive = true;
    T.attachLocalVideo();
    chatPage.flipCamera();
    await vi.advanceTimersByTimeAsync(500);
    expect(w._ovCurrentFacing).toBe('environment');
    // The call ends; the next call publishes a new camera track.
    S.lkRoom = null;
    S.videoActive = false;
    // The facing on window still says environment here, because the test does not clear it. The
    // new call has to reset it, or the flip below would ask for the front camera instead of the
    // back.
    await connectedRoom();
    S.videoActive = true;
    T.attachLocalVideo();
    chatPage.flipCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect(restarts().map((o: any) => o.facingMode)).toEqual(['environment', 'environment']);
  });
});
