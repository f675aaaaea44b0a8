import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { httpError } from '../errors.ts';
import {
  measureAudio,
  SpeechRefusal,
  sniffVoiceContainer,
  TOO_SHORT,
  type Transcript,
  UndecodableAudio,
  wholeSeconds,
} from '../providers/stt.ts';
import { errorReason } from '../redact.ts';
import type { MediaRecord } from '../repositories/media.ts';
import type { Message, NewMessageFields } from '../repositories/messages.ts';
import type { User } from '../repositories/users.ts';
import { DEFAULT_LANGUAGE } from '../schemas/auth.ts';
import { MEDIA_MAX_BYTES, mediaStoreOf, voicePath } from './media.ts';

export const WRONG_AUDIO = 'A voice message must be WebM, MP4, Ogg or WAV audio';
export const VOICE_TOO_LARGE = 'A voice message may be at most 20 MB';

/** What a voice send answers: the stored message, or a refusal the sender is shown. */
export type VoiceAnswer = { ok: true; message: Message } | { ok: false; detail: string };

export interface VoiceSend {
  conversationId: string;
  sender: User;
  audio: Buffer;
  /** The Content-Type the client gave the recording. */
  mime: string;
  /** A message to answer; ignored unless it is in the same conversation. */
  replyToId?: string | null;
}

const isOn = (value: unknown) => value === true || value === 1;

/** The recording's type for the recognisers: the client's audio type, else what the bytes show. */
function mimeFor(audio: Buffer, clientMime: string): string {
  if (/^audio\/[\w.+-]+/i.test(clientMime)) return clientMime.trim();
  const container = sniffVoiceContainer(audio);
  return container === 'mp4' ? 'audio/mp4' : `audio/${container ?? 'webm'}`;
}

/**
 * Turns a finished recording into a voice message: checks the audio, transcribes it (twice with the
 * sender's Double STT), keeps each recogniser's transcript, translates the primary one for the other
 * member, stores the recording and relays the message like a text.
 */
export function createVoiceSender(app: FastifyInstance) {
  const store = mediaStoreOf(app);
  const log = app.log;

  /** Seconds of the recording: what the recogniser measured, else a decoding of our own; null when unknown. */
  async function durationOf(audio: Buffer, heard: Transcript | null): Promise<number | null> {
    if (heard?.durationSec !== undefined) return wholeSeconds(heard.durationSec);
    if (!app.ffmpeg) return null;
    try {
      return wholeSeconds((await measureAudio(app.ffmpeg, audio)).durationSec);
    } catch {
      return null;
    }
  }

  async function send(input: VoiceSend): Promise<VoiceAnswer> {
    const { conversationId, sender, audio } = input;
    if (audio.length === 0) return { ok: false, detail: TOO_SHORT };
    if (audio.length > MEDIA_MAX_BYTES.voice) throw httpError(413, VOICE_TOO_LARGE);
    if (!sniffVoiceContainer(audio)) throw httpError(415, WRONG_AUDIO);
    const mime = mimeFor(audio, input.mime);
    const language = sender.language || DEFAULT_LANGUAGE;
    const { primary, all } = app.stt;
    const second = isOn(sender.settings.double_stt) ? all.find((p) => p !== primary) : undefined;

    const speech = { audio, mime, language };
    const [first, other] = await Promise.allSettled([
      primary.transcribe(speech),
      second ? second.transcribe(speech) : Promise.reject(new Error('not asked')),
    ]);
    let heard: Transcript | null = null;
    if (first.status === 'fulfilled') heard = first.value;
    else if (first.reason instanceof SpeechRefusal) return { ok: false, detail: first.reason.message };
    else if (first.reason instanceof UndecodableAudio) throw httpError(422, first.reason.message);
    else {
      // The voice still goes out, untranscribed, rather than not at all; it can be transcribed again later.
      const reason = errorReason(first.reason);
      log.warn({ provider: primary.name, reason }, 'speech recognition failed; voice stored without a transcript');
    }

    const text = heard?.text.trim() ?? '';
    const memberIds = app.repos.conversations.memberIds(conversationId);
    const translated = text ? await app.messaging.translationOf(memberIds, sender, text) : { source_lang: language };
    const audioDuration = await durationOf(audio, heard);
    const replyTo =
      input.replyToId && app.repos.messages.isIn(input.replyToId, conversationId) ? input.replyToId : null;

    let record: MediaRecord;
    try {
      record = await store.ingest({
        conversationId,
        uploaderId: sender.id,
        kind: 'voice',
        source: Readable.from([audio]),
        truncated: () => false,
      });
    } catch {
      throw httpError(415, WRONG_AUDIO);
    }
    const fields: NewMessageFields = {
      ...translated,
      type: 'voice',
      content: text,
      stt_text: heard ? text : null,
      audio_url: voicePath(record),
      audio_duration: audioDuration,
      reply_to_id: replyTo,
    };
    let message: Message;
    try {
      message = await app.messaging.sendMedia(conversationId, sender, fields);
    } catch (err) {
      await store.discard(record);
      throw err;
    }
    const candidates = app.repos.sttCandidates;
    if (heard && text) candidates.put(message.id, primary.name, text);
    if (second && other.status === 'fulfilled' && other.value.text.trim()) {
      candidates.put(message.id, second.name, other.value.text.trim());
    }
    return { ok: true, message };
  }

  return { send };
}

export type VoiceSender = ReturnType<typeof createVoiceSender>;
