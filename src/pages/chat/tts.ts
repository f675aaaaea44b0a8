// The speech and voice buttons: a speech button reads a text through the server's synthesis (with word
// start times for the full-screen view), a voice button plays a voice message from the media cache's copy
// or the network. Both toggle, and both take a new play generation, so only the latest tap ever plays.
import { apiBase } from '../../shared/platform';
import { _karaokeAttach, type WordBound } from './karaoke';
import {
  _checkVolAndHint,
  _dropStaleAnswer,
  _playAudioBlob,
  _playAudioUrl,
  _startClip,
  _stopCurrentAudio,
  _unlockAudioCtx,
  isPlayCurrent,
  nextPlayGen,
  type PlayButton,
  player,
} from './playback';
import { _vFetch } from './request';
import { chatPage } from './state';

type SpeechButton = PlayButton & { _bounds?: WordBound[] };

/** The query of both synthesis requests; every value encoded, the language and voice included. */
export function ttsQuery(text: string, lang: string, voice: string): string {
  return (
    'text=' + encodeURIComponent(text) + '&lang=' + encodeURIComponent(lang) + '&voice=' + encodeURIComponent(voice)
  );
}

/** The network address of a voice: a server path gets the server base, other URLs stand as they are. */
export function voiceNetworkUrl(key: string): string {
  return key.startsWith('/') && !key.startsWith('//') ? apiBase() + key : key;
}

/** The word bounds of an answer, each with a text and a finite start; none when the list is empty. */
export function boundsOf(answer: unknown): WordBound[] | null {
  const words = answer && typeof answer === 'object' ? (answer as { words?: unknown }).words : undefined;
  if (!Array.isArray(words) || words.length === 0) return null;
  return words.map((w) => {
    const o = w && typeof w === 'object' ? (w as { text?: unknown; t0?: unknown }) : {};
    const t0 = Number(o.t0);
    return { text: typeof o.text === 'string' ? o.text : String(o.text ?? ''), t0: Number.isFinite(t0) ? t0 : 0 };
  });
}

const resting = (btn: Element) => btn.getAttribute('data-icon') || '🔊';

/** The tapped button's own clip is playing: the tap stops it (and drops whatever is still on its way). */
function toggledOff(btn: Element): boolean {
  const clip = player._currentAudio;
  if (player._currentPlayBtn !== btn || !clip || clip.paused) return false;
  nextPlayGen(btn);
  _stopCurrentAudio();
  return true;
}

function requestBounds(btn: SpeechButton, query: string, gen: number): void {
  _vFetch('/api/tts-bounds?' + query)
    .then((res) => res.json())
    .then((answer: unknown) => {
      const bounds = boundsOf(answer);
      if (!bounds || !isPlayCurrent(gen)) return;
      btn._bounds = bounds;
      _karaokeAttach(btn);
    })
    .catch(() => {});
}

/** Reads the button's text aloud in its language with a voice of the sender's gender. */
export function playTTS(button: PlayButton | null | undefined): void {
  const btn = button as SpeechButton | null | undefined;
  if (!btn || toggledOff(btn)) return;
  _unlockAudioCtx();
  _checkVolAndHint();
  const text = btn.getAttribute('data-text') || '';
  if (!text) {
    console.warn('playTTS: nothing to read');
    return;
  }
  const query = ttsQuery(text, btn.getAttribute('data-lang') || 'en', btn.getAttribute('data-gender') || 'female');
  btn.textContent = '⏳';
  const gen = nextPlayGen(btn);
  if (btn.getAttribute('data-karaoke') === '1') {
    btn._bounds = undefined;
    requestBounds(btn, query, gen);
  }
  // No Authorization header; the session cookie goes only to the page's own origin.
  fetch(apiBase() + '/api/tts?' + query, { credentials: 'same-origin' })
    .then((res) => res.json())
    .then((answer: unknown) => {
      if (!isPlayCurrent(gen)) {
        _dropStaleAnswer(btn, gen, '🔊');
        return;
      }
      const a =
        answer && typeof answer === 'object' ? (answer as { ok?: unknown; detail?: unknown; audio?: unknown }) : {};
      if (a.ok === false || a.detail) console.info('tts:', a.ok, a.detail);
      if (typeof a.audio === 'string' && a.audio) _playAudioBlob(a.audio, btn, gen);
      else btn.textContent = resting(btn);
    })
    .catch((e) => {
      if (!isPlayCurrent(gen)) {
        _dropStaleAnswer(btn, gen, '🔊');
        return;
      }
      console.warn('tts failed', e);
      btn.textContent = resting(btn);
    });
}

/** Plays a voice message: the media cache's stored copy when there is one, else the network copy. */
export function playVoice(btn: PlayButton | null | undefined): Promise<void> {
  if (!btn || toggledOff(btn)) return Promise.resolve();
  _unlockAudioCtx();
  _checkVolAndHint();
  const key = btn.getAttribute('data-url') || '';
  if (!key) {
    console.warn('playVoice: no voice address');
    return Promise.resolve();
  }
  const netUrl = voiceNetworkUrl(key);
  const gen = nextPlayGen(btn);
  const cache = window.MediaCache;
  if (!cache || typeof cache.resolveVoiceUrl !== 'function') return _playAudioUrl(netUrl, btn, gen);
  return Promise.resolve()
    .then(() => cache.resolveVoiceUrl(key))
    .catch(() => null)
    .then((local) => {
      if (!local) return _playAudioUrl(netUrl, btn, gen);
      if (!isPlayCurrent(gen)) {
        _dropStaleAnswer(btn, gen, '🎤');
        return;
      }
      // The stored copy's object URL belongs to the media cache: it is not released here.
      _startClip(new Audio(local), btn, { gen, onFail: () => void _playAudioUrl(netUrl, btn, gen) });
    });
}

Object.assign(chatPage, { playTTS, playVoice });
