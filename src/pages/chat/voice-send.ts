// The send of a finished recording: an optimistic bubble at once, then the stream's finalize or the
// one-shot upload, and the server's answer (or its absence) decides what the bubble becomes. Every step
// names the recording's own conversation, whatever conversation is open by then.
import { storedUserId } from '../../shared/user';
import type { Message, OutboxItem } from '../../types/globals';
import { _updateVideoComposerOffset } from './composer';
import { _renderMessages } from './list-diff';
import { _vlog } from './logger';
import { localIdOf, optimisticRecord, timeText } from './optimistic';
import { _uuid, _vFetch } from './request';
import { _scrollToBottom, _scrollToBottomIfNear } from './scroll';
import { isCurrent, S } from './state';
import { convPath, streamPath, type VoiceStream } from './voice-stream';

/** What the send reads of a recording besides its stream. */
export interface VoiceSource extends VoiceStream {
  recSec: number;
  mediaRecorder: { mimeType?: string } | null;
}

export const SEND_LIMIT_MS = 60000;
export const RETRY_DELAY_MS = 1500;
const NO_SPEECH = 'No speech detected';
const TOO_SHORT = 'Audio too short';

interface SendReply {
  ok?: unknown;
  message?: Message;
  detail?: unknown;
}

/** One message on its way: what every later step of it needs, fixed when the send began. */
interface VoiceJob {
  rec: VoiceSource;
  clientId: string;
  localId: string;
  record: Message;
  blob: Blob;
  ext: string;
  replyId: string;
  ts: string;
  url: string;
  /** The limit ran out; only a success still counts. */
  timedOut: boolean;
  /** The answer or a failure has been handled. */
  settled: boolean;
}

/** The reply id as the requests carry it: trimmed, at most 36 characters. */
export const replyIdOf = (raw: unknown) => (raw === undefined || raw === null ? '' : String(raw).trim().slice(0, 36));

/** Clears the reply state and hides its preview. */
function clearReply(): void {
  S._replyToMsgId = '';
  const preview = document.getElementById('replyPreview');
  if (preview) preview.style.display = 'none';
}

const shownHere = (job: VoiceJob) => S.convId === job.rec.convId;
const indexOf = (id: string) => S.messages.findIndex((m) => m.id === id);
const detailText = (d: unknown) => (d === undefined || d === null ? '' : String(d));
const store = (list: Message[]) => Promise.resolve(window.LocalDB?.putMessages(list)).catch(() => {});

/** A network failure or an answer that is not JSON: the recording goes to the outbox. */
class Unreadable extends Error {}

/** POSTs and reads the answer as JSON whatever its status; transport errors and non-JSON reject as Unreadable. */
function post(path: string, init: Parameters<typeof _vFetch>[1]): Promise<SendReply | null> {
  return _vFetch(path, { ...init, method: 'POST' }).then(
    (res) =>
      res.text().then((text) => {
        try {
          return JSON.parse(text) as SendReply | null;
        } catch {
          throw new Unreadable('not JSON (status ' + res.status + ')');
        }
      }),
    (e) => {
      throw new Unreadable(e instanceof Error ? e.message : String(e));
    },
  );
}

function multipart(job: VoiceJob): Promise<SendReply | null> {
  const form = new FormData();
  // Ahead of the file: the server drops a second copy of the same client id (the outbox may send it too).
  form.append('client_id', job.clientId);
  const name = 'voice.' + job.ext;
  form.append(
    'file',
    typeof File === 'function' ? new File([job.blob], name, { type: job.blob.type }) : job.blob,
    name,
  );
  if (job.replyId) form.append('reply_to_id', job.replyId);
  return post(convPath(job.rec.convId) + '/voice', { body: form });
}

function finalize(job: VoiceJob): Promise<SendReply | null> {
  const query = job.replyId ? '?reply_to_id=' + encodeURIComponent(job.replyId) : '';
  return post(streamPath(job.rec, 'finalize') + query, {});
}

/** Re-renders the list when the recording's conversation is the one shown. */
function redraw(job: VoiceJob, scroll: 'end' | 'near' | 'none'): void {
  if (!shownHere(job)) return;
  _renderMessages();
  if (scroll === 'end') _scrollToBottom();
  else if (scroll === 'near') _scrollToBottomIfNear();
}

/** Changes the optimistic record, in the open list when it is there and in the store in any case. */
function patchRecord(job: VoiceJob, patch: Partial<Message>): void {
  job.record = { ...job.record, ...patch };
  const i = shownHere(job) ? indexOf(job.localId) : -1;
  if (i >= 0) S.messages[i] = { ...S.messages[i], ...patch };
  store([i >= 0 ? S.messages[i] : job.record]);
}

function markFailed(job: VoiceJob, text: string, scroll: 'end' | 'near'): void {
  patchRecord(job, { _status: 'failed', _error: text });
  redraw(job, scroll);
}

/**
 * Puts the server's message in place of the optimistic record; any other record with that id (the own
 * echo that came first) goes, so one id is never shown twice. The local recording is let go afterwards.
 */
function replaceWithServer(job: VoiceJob, sent: Message): void {
  job.settled = true;
  const record: Message = { ...sent, conversation_id: job.rec.convId };
  if (shownHere(job)) {
    let at = indexOf(job.localId);
    for (let i = S.messages.length - 1; i >= 0; i--) {
      if (i !== at && S.messages[i].id === record.id) {
        S.messages.splice(i, 1);
        if (i < at) at--;
      }
    }
    if (at >= 0) S.messages[at] = record;
    else S.messages.push(record);
  }
  const db = window.LocalDB;
  if (db) {
    Promise.resolve()
      .then(() => db.deleteMessage(job.localId))
      .catch(() => false)
      .then(() => db.putMessages([record]))
      .catch(() => {});
  }
  redraw(job, 'end');
  URL.revokeObjectURL(job.url);
}

const success = (a: SendReply | null): a is SendReply & { message: Message } =>
  !!a && a.ok === true && !!a.message && typeof a.message === 'object' && a.message.id != null;

function retryAfterNoSpeech(job: VoiceJob): void {
  patchRecord(job, { _retried: true });
  _vlog('[VOICE] No speech detected for ' + job.localId + ' — automatic retry in 1.5 s', 'WARN');
  setTimeout(() => {
    multipart(job).then(
      (answer) => {
        if (success(answer)) {
          replaceWithServer(job, answer.message);
          _vlog('[VOICE] Retry succeeded — STT got it on 2nd attempt');
          return;
        }
        markFailed(job, t('voice_no_speech', '🎤 No speech detected — try again'), 'near');
        _vlog('[VOICE] Retry also rejected: ' + detailText(answer?.detail), 'WARN');
      },
      () => markFailed(job, t('voice_no_speech', '🎤 No speech detected — try again'), 'near'),
    );
  }, RETRY_DELAY_MS);
}

function handleAnswer(job: VoiceJob, answer: SendReply | null): void {
  if (success(answer)) {
    replaceWithServer(job, answer.message);
    return;
  }
  // After the limit the bubble already says so; only a success changes it again.
  if (job.timedOut || job.settled) return;
  job.settled = true;
  const detail = answer && typeof answer === 'object' ? answer.detail : undefined;
  if (!answer || typeof answer !== 'object' || answer.ok !== false) {
    // Not a refusal the server spelled out (an error status, an unexpected body): never left "Sending...".
    markFailed(job, '🎤 ' + (detailText(detail) || t('send_failed', 'Send failed')), 'end');
    return;
  }
  if (detail === NO_SPEECH && !job.record._retried) {
    retryAfterNoSpeech(job);
    return;
  }
  if (detail === TOO_SHORT || detail === NO_SPEECH) {
    const text =
      detail === TOO_SHORT
        ? t('voice_too_short', '🎤 Audio too short — try again')
        : t('voice_no_speech', '🎤 No speech detected — try again');
    _vlog('[VOICE] ' + detail + ' for ' + job.localId, 'WARN');
    markFailed(job, text, 'near');
    return;
  }
  markFailed(job, '🎤 ' + (detailText(detail) || t('send_failed', 'Send failed')), 'end');
}

function queueInOutbox(job: VoiceJob): void {
  job.settled = true;
  const owner = storedUserId();
  const item: OutboxItem = {
    client_id: job.clientId,
    conv_id: job.rec.convId,
    type: 'voice',
    blob: job.blob,
    ext: job.ext,
    ts: job.ts,
    ts_ms: Date.now(),
    status: 'pending',
    ...(owner ? { user_id: owner } : {}),
  };
  Promise.resolve(window.LocalDB?.addToOutbox(item)).catch((e) =>
    _vlog('[VOICE] outbox write failed: ' + (e instanceof Error ? e.message : String(e)), 'ERROR'),
  );
  patchRecord(job, { _status: 'pending', content: t('queued_voice', '🎤 Voice message queued (offline)') });
  redraw(job, 'none');
}

function handleFailure(job: VoiceJob, e: unknown): void {
  if (job.timedOut || job.settled) return;
  if (e instanceof Unreadable) {
    _vlog('[VOICE] send failed, queued for the outbox: ' + e.message, 'WARN');
    queueInOutbox(job);
    return;
  }
  job.settled = true;
  _vlog('[VOICE] answer handling failed: ' + (e instanceof Error ? e.message : String(e)), 'ERROR');
  markFailed(job, '🎤 ' + t('send_failed', 'Send failed'), 'end');
}

/** Sends the request; the limit starts as it goes, and whichever of the two comes first decides. */
function race(job: VoiceJob, request: () => Promise<SendReply | null>): void {
  const limit = setTimeout(() => {
    if (job.settled) return;
    job.timedOut = true;
    // A time-out means the server's transcription hung, not that the network is down: nothing is queued.
    if (shownHere(job) && indexOf(job.localId) < 0) return;
    markFailed(job, t('voice_timeout', '🎤 Timeout — server did not respond, try again'), 'end');
  }, SEND_LIMIT_MS);
  request()
    .then(
      (answer) => handleAnswer(job, answer),
      (e) => handleFailure(job, e),
    )
    .catch((e) => handleFailure(job, e))
    .finally(() => clearTimeout(limit));
}

/** Shows the optimistic bubble of a finished recording and sends it; returns at once. */
export function _sendVoice(rec: VoiceSource, blob: Blob): void {
  const type = rec.mediaRecorder?.mimeType || blob.type || '';
  const ext = type.includes('mp4') ? 'mp4' : 'webm';
  const clientId = _uuid();
  const ts = timeText();
  const url = URL.createObjectURL(blob);
  const here = S.convId === rec.convId;
  // The reply state belongs to the open conversation: another one's reply never goes with this recording.
  const replyId = here ? replyIdOf(S._replyToMsgId) : rec.replyId;
  const record = optimisticRecord(clientId, ts, {
    conversation_id: rec.convId,
    type: 'voice',
    content: '🎤 ' + t('sending', 'Sending...'),
    translation: '',
    audio_url: url,
    audio_duration: rec.recSec,
  });
  const job: VoiceJob = {
    rec,
    clientId,
    localId: localIdOf(clientId),
    record,
    blob,
    ext,
    replyId,
    ts,
    url,
    timedOut: false,
    settled: false,
  };
  if (here) S.messages.push(record);
  store([record]);
  if (here) {
    const gen = S._renderGen;
    _renderMessages();
    _updateVideoComposerOffset();
    _scrollToBottom();
    setTimeout(() => {
      if (!isCurrent(gen)) return;
      _updateVideoComposerOffset();
      _scrollToBottom();
    }, 100);
  }
  (document.getElementById('composerInput') as HTMLElement | null)?.blur();

  if (rec._streamId && !rec._streamFailed) {
    // The finalize goes once every chunk already handed in has settled; the limit starts with it.
    const chain = rec._uploadChain;
    chain.then(() => race(job, () => finalize(job)));
  } else {
    rec._streamAbandoned = true;
    race(job, () => multipart(job));
  }
  if (here) clearReply();
}
