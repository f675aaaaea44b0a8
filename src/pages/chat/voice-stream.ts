// The streamed upload of a recording: the one-second slices go to the server while the user still speaks,
// strictly one request after another. All of it lives on the recording's own object, so a late answer or
// slice of one recording can never touch another recording's stream.
import { _vlog } from './logger';
import { _vFetch } from './request';

/** The stream half of a recording: its conversation, reply id and slices' type, then the stream's state. */
export interface VoiceStream {
  /** The conversation open when the recording started; every request of the recording names it. */
  convId: string;
  /** The reply id read when the stream was opened. */
  replyId: string;
  /** Content-Type of the chunks: the recorder's chosen type, or "audio/webm". */
  _streamMime: string;
  /** Set when the recorder reported its stop: later slices no longer go to the stream. */
  _recordingStopped: boolean;
  _streamId: string | null;
  _streamReady: boolean;
  _streamFailed: boolean;
  _streamChunkQueue: Blob[];
  _chunkSeq: number;
  /** The chunk requests, each begun after the previous one settled; its links never fail. */
  _uploadChain: Promise<void>;
  /** The send chose the one-shot upload: an id that arrives now opens nothing. */
  _streamAbandoned: boolean;
}

/** The request path of a conversation: its id encoded, whatever it holds. */
export const convPath = (convId: string) => '/api/conversations/' + encodeURIComponent(convId);

export const streamPath = (s: VoiceStream, tail: string) =>
  convPath(s.convId) + '/voice-stream/' + encodeURIComponent(String(s._streamId)) + '/' + tail;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A fresh stream state for a recording that is starting. */
export function newStream(convId: string, replyId: string, mime: string): VoiceStream {
  return {
    convId,
    replyId,
    _streamMime: mime,
    _recordingStopped: false,
    _streamId: null,
    _streamReady: false,
    _streamFailed: false,
    _streamChunkQueue: [],
    _chunkSeq: 0,
    _uploadChain: Promise.resolve(),
    _streamAbandoned: false,
  };
}

/** Opens the recording's stream; returns at once. Slices handed in meanwhile wait in its queue. */
export function _initStreamUpload(s: VoiceStream): void {
  s._streamId = null;
  s._streamReady = false;
  s._streamFailed = false;
  s._streamChunkQueue = [];
  s._chunkSeq = 0;
  s._uploadChain = Promise.resolve();
  _vFetch(convPath(s.convId) + '/voice-stream/init', { method: 'POST', body: { reply_to_id: s.replyId } })
    .then((res) => res.json())
    .then(
      (data: unknown) => {
        const id = data && typeof data === 'object' ? (data as { stream_id?: unknown }).stream_id : undefined;
        if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') {
          s._streamFailed = true;
          return;
        }
        // The send already went the one-shot way: nothing more goes to this stream.
        if (s._streamAbandoned) return;
        s._streamId = String(id);
        s._streamReady = true;
        const queued = s._streamChunkQueue;
        s._streamChunkQueue = [];
        for (const slice of queued) _uploadChunk(s, slice);
      },
      (e) => {
        s._streamFailed = true;
        _vlog('[STREAM] init error: ' + errText(e).slice(0, 100), 'WARN');
      },
    );
}

/** Queues or sends one slice of the recording; returns at once. */
export function _uploadChunk(s: VoiceStream, slice: Blob): void {
  if (s._recordingStopped) return;
  if (!s._streamReady || !s._streamId || s._streamFailed) {
    // A failed stream's slices stay here unsent; the one-shot upload carries the whole recording.
    s._streamChunkQueue.push(slice);
    return;
  }
  // Number and path fixed now, at hand-in time.
  const seq = s._chunkSeq++;
  const url = streamPath(s, 'chunk');
  const mime = s._streamMime;
  s._uploadChain = s._uploadChain.then(() =>
    _vFetch(url, {
      method: 'POST',
      body: slice,
      headers: { 'Content-Type': mime, 'X-Chunk-Seq': String(seq) },
    }).then(
      (res) => {
        // 404: the stream was already finalised and this chunk came late.
        if (!res.ok && res.status !== 404) _vlog('[STREAM] chunk upload status=' + res.status, 'WARN');
      },
      (e) => console.warn('[STREAM] chunk upload error', e),
    ),
  );
}
