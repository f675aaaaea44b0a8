// The four processing settings a test records at once, and the spoken languages it can be run in.

export interface RecordingMode {
  id: string;
  label: string;
}

/** In the order the streams are requested, played back and uploaded. */
export const MODES: readonly RecordingMode[] = [
  { id: 'ns0_agc0', label: 'NS off + AGC off' },
  { id: 'ns1_agc0', label: 'NS on + AGC off' },
  { id: 'ns0_agc1', label: 'NS off + AGC on' },
  { id: 'ns1_agc1', label: 'NS on + AGC on' },
];

/** The microphone request of a mode: its id says which processing is on. */
export function constraintsFor(modeId: string): MediaStreamConstraints {
  return {
    audio: {
      echoCancellation: true,
      noiseSuppression: modeId.includes('ns1'),
      autoGainControl: modeId.includes('agc1'),
      channelCount: 1,
    },
  };
}

/** The label is the same in every interface language. */
export function modeLabel(modeId: string): string {
  return MODES.find((m) => m.id === modeId)?.label ?? modeId;
}

export const SPOKEN_LANGS: readonly [code: string, label: string][] = [
  ['th', 'ภาษาไทย (Thai)'],
  ['vi', 'Tiếng Việt'],
  ['my', 'မြန်မာ'],
  ['km', 'ខ្មែរ'],
  ['lo', 'ລາວ'],
  ['fr', 'Français'],
  ['en', 'English'],
  ['zh', '中文'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['es', 'Español'],
  ['de', 'Deutsch'],
  ['pt', 'Português'],
  ['ru', 'Русский'],
  ['ar', 'العربية'],
  ['hi', 'हिन्दी'],
];

/** The recorder format: opus in WebM when the recorder takes it, else WebM, else its own default. */
export function recorderMime(isSupported: (type: string) => boolean): string | undefined {
  for (const type of ['audio/webm;codecs=opus', 'audio/webm']) if (isSupported(type)) return type;
  return undefined;
}
