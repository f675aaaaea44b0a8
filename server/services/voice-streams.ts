import { randomBytes } from 'node:crypto';
import { MEDIA_MAX_BYTES } from './media.ts';

/** A recording being streamed, one chunk at a time, by its speaker into one conversation. */
export interface VoiceStream {
  id: string;
  userId: string;
  conversationId: string;
  /** The reply chosen when the recording began. */
  replyToId: string;
  chunks: Buffer[];
  bytes: number;
  /** Highest sequence number accepted so far; -1 before the first chunk. */
  lastSeq: number;
  /** Content-Type of the first chunk, as the client sent it. */
  mime: string;
  touchedAt: number;
}

export interface VoiceStreamLimits {
  /** Milliseconds after the last chunk (or the opening) before an abandoned stream is dropped. */
  idleMs: number;
  /** Streams one user may hold open at once. */
  perUser: number;
  /** Bytes of audio one stream may gather. */
  maxBytes: number;
}

export const VOICE_STREAM_LIMITS: VoiceStreamLimits = { idleMs: 120_000, perUser: 4, maxBytes: MEDIA_MAX_BYTES.voice };

export type ChunkOutcome = 'ok' | 'missing' | 'out-of-order' | 'too-large';

/** Open voice streams, in memory; a stream not touched for `idleMs` counts as gone. */
export function createVoiceStreams(clock: () => number, limits: VoiceStreamLimits = VOICE_STREAM_LIMITS) {
  const streams = new Map<string, VoiceStream>();
  const expired = (s: VoiceStream, now: number) => now - s.touchedAt >= limits.idleMs;

  /** The caller's live stream in that conversation, or undefined. */
  function find(id: string, userId: string, conversationId: string): VoiceStream | undefined {
    const stream = streams.get(id);
    if (!stream || stream.userId !== userId || stream.conversationId !== conversationId) return undefined;
    if (expired(stream, clock())) {
      streams.delete(id);
      return undefined;
    }
    return stream;
  }

  /** Drops every stream left idle too long; returns how many went. */
  function sweep(): number {
    const now = clock();
    let dropped = 0;
    for (const [id, stream] of streams) {
      if (expired(stream, now)) {
        streams.delete(id);
        dropped++;
      }
    }
    return dropped;
  }

  return {
    /** A new stream, or null when the user already holds as many as allowed. */
    open(userId: string, conversationId: string, replyToId: string): VoiceStream | null {
      sweep();
      let held = 0;
      for (const s of streams.values()) if (s.userId === userId) held++;
      if (held >= limits.perUser) return null;
      const stream: VoiceStream = {
        id: randomBytes(16).toString('hex'),
        userId,
        conversationId,
        replyToId,
        chunks: [],
        bytes: 0,
        lastSeq: -1,
        mime: '',
        touchedAt: clock(),
      };
      streams.set(stream.id, stream);
      return stream;
    },

    /**
     * Adds a chunk; its number must be above every accepted one (gaps are fine: the client never
     * sends a failed chunk again).
     */
    addChunk(
      id: string,
      userId: string,
      conversationId: string,
      seq: number,
      bytes: Buffer,
      mime: string,
    ): ChunkOutcome {
      const stream = find(id, userId, conversationId);
      if (!stream) return 'missing';
      if (seq <= stream.lastSeq) return 'out-of-order';
      if (stream.bytes + bytes.length > limits.maxBytes) return 'too-large';
      stream.lastSeq = seq;
      if (bytes.length > 0) stream.chunks.push(bytes);
      stream.bytes += bytes.length;
      if (!stream.mime && mime) stream.mime = mime;
      stream.touchedAt = clock();
      return 'ok';
    },

    /** Removes the stream and hands over what it gathered, in order; undefined when there is none. */
    take(id: string, userId: string, conversationId: string): VoiceStream | undefined {
      const stream = find(id, userId, conversationId);
      if (stream) streams.delete(id);
      return stream;
    },

    sweep,
    get size() {
      return streams.size;
    },
  };
}

export type VoiceStreams = ReturnType<typeof createVoiceStreams>;
