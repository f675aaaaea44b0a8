// Small audio helpers of speech synthesis: WAV samples in, MP3 frames measured.

/** 16-bit mono samples and their rate. */
export interface Pcm {
  rate: number;
  samples: Int16Array;
}

/** The samples of a 16-bit PCM WAV; a streamed WAV's size fields are not trusted, the data runs to the end. */
export function readWav(buf: Buffer): Pcm {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let pos = 12;
  let rate = 0;
  let channels = 1;
  let bits = 16;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('latin1', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      channels = buf.readUInt16LE(body + 2);
      rate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (!rate || channels !== 1 || bits !== 16) throw new Error('WAV is not 16-bit mono');
      const end = Math.min(buf.length, body + size);
      const count = Math.floor((end - body) / 2);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = buf.readInt16LE(body + 2 * i);
      return { rate, samples };
    }
    pos = body + size + (size % 2);
  }
  throw new Error('WAV has no data');
}

// Quieter than this counts as silence when a word's clip is trimmed (about -54 dBFS).
const SILENCE = 64;

/** The part of a clip between its first and last audible sample, with `marginSec` kept each side; empty when silent. */
export function trimSilence(samples: Int16Array, rate: number, marginSec = 0.01): Int16Array {
  let first = 0;
  while (first < samples.length && Math.abs(samples[first]) < SILENCE) first++;
  if (first === samples.length) return new Int16Array(0);
  let last = samples.length - 1;
  while (last > first && Math.abs(samples[last]) < SILENCE) last--;
  const margin = Math.round(marginSec * rate);
  return samples.subarray(Math.max(0, first - margin), Math.min(samples.length, last + 1 + margin));
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface FrameHeader {
  length: number;
  samples: number;
  rate: number;
}

function frameAt(buf: Buffer, pos: number): FrameHeader | null {
  if (pos + 4 > buf.length || buf[pos] !== 0xff || (buf[pos + 1] & 0xe0) !== 0xe0) return null;
  const version = (buf[pos + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (buf[pos + 1] >> 1) & 3; // 1: Layer III
  const bitrateIndex = buf[pos + 2] >> 4;
  const rateIndex = (buf[pos + 2] >> 2) & 3;
  const padding = (buf[pos + 2] >> 1) & 1;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const rate = RATES[version][rateIndex];
  const kbps = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex];
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
  return { length, samples, rate };
}

/** Seconds of audio in an MP3, counted frame by frame (exact for constant and variable bit rates); null when none. */
export function mp3Duration(buf: Buffer): number | null {
  let pos = 0;
  // An ID3v2 tag in front: its size is four 7-bit bytes.
  if (buf.length >= 10 && buf.toString('latin1', 0, 3) === 'ID3') {
    pos = 10 + ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]);
  }
  let seconds = 0;
  let frames = 0;
  while (pos < buf.length) {
    const frame = frameAt(buf, pos);
    if (!frame) {
      // Junk between frames: look for the next sync, but only before the first frame is found.
      if (frames > 0) break;
      pos++;
      continue;
    }
    seconds += frame.samples / frame.rate;
    frames++;
    pos += frame.length;
  }
  return frames > 0 ? seconds : null;
}

/** True when the bytes begin like an MP3 (an ID3 tag or a frame sync). */
export function looksLikeMp3(buf: Buffer): boolean {
  return (buf.length >= 3 && buf.toString('latin1', 0, 3) === 'ID3') || frameAt(buf, 0) !== null;
}
