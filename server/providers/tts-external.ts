// An OpenAI-compatible speech service. It gives no word times, so they are estimated from the clip's length.

import { serviceEndpoint } from './translation.ts';
import { estimateBounds, speechWords, type TtsProvider, type TtsServiceConfig } from './tts.ts';
import { looksLikeMp3, mp3Duration } from './tts-audio.ts';

const MAX_CLIP_BYTES = 16 * 1024 * 1024;

/** The `/v1/audio/speech` address of a service given by its base address (or by that address itself). */
export const speechEndpoint = (url: string): string => serviceEndpoint(url, '/v1/audio/speech');

/** POST {model, input, voice, response_format: 'mp3'} with the key as a Bearer token; the answer is the MP3. */
export function createExternalTts(config: TtsServiceConfig, fetchImpl: typeof fetch = fetch): TtsProvider {
  const endpoint = speechEndpoint(config.url);
  return {
    // The address and model name the clips; the key does not (and must not reach the disk).
    id: `external;${endpoint};${config.model};${config.voiceFemale};${config.voiceMale}`,
    async synthesise({ text, lang, voice }) {
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'audio/mpeg' };
      if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
      const res = await fetchImpl(endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: config.model,
          input: text,
          voice: voice === 'male' ? config.voiceMale : config.voiceFemale,
          response_format: 'mp3',
        }),
        signal: AbortSignal.timeout(config.timeoutMs),
      });
      // The service's own error text may echo the request; only the status is kept.
      if (!res.ok) throw new Error(`speech service answered ${res.status}`);
      const audio = Buffer.from(await res.arrayBuffer());
      if (audio.length > MAX_CLIP_BYTES) throw new Error('speech service answered too large a clip');
      if (!looksLikeMp3(audio)) throw new Error('speech service did not answer an MP3');
      const duration = mp3Duration(audio);
      if (duration === null) throw new Error('speech service answered an MP3 without frames');
      return { audio, words: estimateBounds(speechWords(text, lang), duration) };
    },
  };
}
