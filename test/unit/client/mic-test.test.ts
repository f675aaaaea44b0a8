/*
 * Checks the helpers of the microphone test page: the recording modes with their capture
 * constraints, the text and class of result cells, history lines, the translation table and the
 * choice of server base. Each is called directly with plain values, so no audio is recorded. Cell
 * wording comes from the real table through `lookup`, so a changed English text can break the cell
 * tests too. Shared state matters only in the last suite, which sets or removes the window value
 * and the localStorage entry before each call.
 */
import { describe, expect, it } from 'vitest';
import { historyText, parseUtc, resultCells } from '../../../src/mic-test/format';
import { I18N, lookup } from '../../../src/mic-test/i18n';
import { constraintsFor, MODES, modeLabel, recorderMime } from '../../../src/mic-test/modes';
import { shellBase } from '../../../src/mic-test/page';
import { MIC_TEST_BASE_KEY } from '../../../src/shared/platform';

const t = (key: string) => lookup('en', key);

describe('recording modes', () => {
  it('lists the four modes in request order, each with its processing', () => {
    // Comparing ordered arrays makes a reordered mode fail as well as a wrong flag. The digits in
    // the id match the flags: ns1_agc0 means noiseSuppression true and autoGainControl false,
    // while echo cancellation and the single channel stay the same.
    expect(MODES.map((m) => [m.id, m.label, constraintsFor(m.id)])).toEqual([
      [
        'ns0_agc0',
        'NS off + AGC off',
        { audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false, channelCount: 1 } },
      ],
      [
        'ns1_agc0',
        'NS on + AGC off',
        { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false, channelCount: 1 } },
      ],
      [
        'ns0_agc1',
        'NS off + AGC on',
        { audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: true, channelCount: 1 } },
      ],
      [
        'ns1_agc1',
        'NS on + AGC on',
        { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 } },
      ],
    ]);
    expect(modeLabel('ns1_agc1')).toBe('NS on + AGC on');
  });

  it.each([
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
    [['audio/mp4'], undefined],
  ])('picks the recorder format among %j', (supported, expected) => {
    // The support check is passed in, so no real recorder is needed. The type that names the codec
    // wins when both are supported; with only audio/mp4 the result is undefined, which callers
    // must expect.
    expect(recorderMime((type) => supported.includes(type))).toBe(expected);
  });
});

describe('result cells', () => {
  it.each([
    [
      {
        mode: 'ns0_agc0',
        quality: 'good',
        model: 'A',
        text: 'bonjour',
        conf: 0.5,
        latency: 1.234,
        audio_duration: 3.06,
      },
      ['ns0_agc0', 'good', 'A', 'bonjour', '0.50', '1.23s', '3.1s'],
      'ok',
    ],
    [{ mode: 'ns1_agc1', text: '' }, ['ns1_agc1', '', '', '(empty)', '0.00', '0.00s', '0.0s'], 'err'],
    [{ text: '(pending)', conf: 'x' }, ['', '', '', '(pending)', '0.00', '0.00s', '0.0s'], 'pending'],
    [{ text: '<b>hi</b>', latency: 2 }, ['', '', '', '<b>hi</b>', '0.00', '2.00s', '0.0s'], 'ok'],
  ])('%j', (row, texts, textClass) => {
    // Confidence and latency get two decimals and duration one, so 3.06 reads 3.1s. A missing or
    // non-numeric value counts as 0, as the conf of 'x' shows.
    const cells = resultCells(row, t);
    expect(cells.map((c) => c.text)).toEqual(texts);
    expect(cells[3].cls).toBe(textClass);
  });

  it('shows "(empty)" in the interface language', () => {
    expect(resultCells({}, (k) => lookup('th', k))[3].text).toBe('(ว่าง)');
  });
});

describe('history lines', () => {
  it('reads the time as UTC and shows env, ground truth and status', () => {
    const when = parseUtc('2026-05-01 08:05:00')!;
    expect(when.toISOString()).toBe('2026-05-01T08:05:00.000Z');
    // Built with the same locale calls in the machine's own zone, so the test holds wherever it
    // runs; a fixed text would match in one zone only.
    const stamp = `${when.toLocaleDateString('en-GB')} ${when.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' })}`;
    expect(
      historyText({ created_at: '2026-05-01 08:05:00', env: 'quiet', ground_truth: '', status: 'completed' }, 'en-GB'),
    ).toBe(`${stamp} | 🤫 | (no GT) | completed`);
    // A time that cannot be read is shown as it came.
    expect(historyText({ created_at: 'junk', env: 'noisy', ground_truth: 'allô', status: 'error' })).toBe(
      'junk | 🔊 | allô | error',
    );
  });
});

describe('text table', () => {
  it('has every key in the three languages, and the emoji carry their presentation selector', () => {
    const keys = Object.keys(I18N.en).sort();
    expect(Object.keys(I18N.fr).sort()).toEqual(keys);
    expect(Object.keys(I18N.th).sort()).toEqual(keys);
    for (const lang of ['en', 'fr', 'th'] as const) {
      expect(I18N[lang].stop_btn.startsWith('⏹\uFE0F')).toBe(true);
      expect(I18N[lang].cpu_warn.startsWith('⚠\uFE0F')).toBe(true);
    }
  });

  it('shows a missing key as the key, with no fallback to another language', () => {
    expect(lookup('fr', 'nope')).toBe('nope');
    // Plain objects inherit `toString`, so a bare index would return a function here instead of
    // the key.
    expect(lookup('fr', 'toString')).toBe('toString');
  });
});

describe('server base inside the shell', () => {
  it.each([
    ['the shell’s own base first', 'https://a.example', 'https://b.example', 'https://a.example'],
    ['else the one the app left', undefined, 'https://b.example', 'https://b.example'],
    ['else the page’s own origin', undefined, null, ''],
  ])('takes %s', (_name, given, stored, expected) => {
    const w = window as { OV_API_BASE?: string };
    if (given === undefined) delete w.OV_API_BASE;
    else w.OV_API_BASE = given;
    if (stored === null) localStorage.removeItem(MIC_TEST_BASE_KEY);
    else localStorage.setItem(MIC_TEST_BASE_KEY, stored);
    expect(shellBase()).toBe(expected);
    delete w.OV_API_BASE;
    localStorage.removeItem(MIC_TEST_BASE_KEY);
  });
});
