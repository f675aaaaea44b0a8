import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  FILE_EXT,
  FILE_TYPE,
  measureAudio,
  SpeechRefusal,
  type SttProvider,
  sniffVoiceContainer,
} from '../providers/stt.ts';
import { errorReason, redactSecrets } from '../redact.ts';
import type { MicTest, MicTestFile, MicTestResult, MicTestStatus, MicTestsRepo } from '../repositories/mic-tests.ts';

/** The processing modes a test may carry, in the order the page records them. */
export const MIC_TEST_MODES = ['ns0_agc0', 'ns1_agc0', 'ns0_agc1', 'ns1_agc1'] as const;
export const MIC_TEST_ENVS = ['quiet', 'noisy'] as const;
/** Each recording of a test: a spoken phrase, a few hundred kilobytes at most in practice. */
export const MIC_TEST_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const MIC_TEST_GT_MAX = 1000;
export const MIC_TEST_HISTORY_LIMIT = 50;

// Test ids are made by the server (UUIDs); nothing else names a folder to remove.
const TEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The folder under the data folder that holds every test's recordings, a folder per test. */
export const micTestsDir = (dataDir: string): string => path.join(dataDir, 'mic-tests');

/** Removes the recordings of test `id` from `dir`; an id the server could not have made removes nothing. */
export const removeTestFolder = (dir: string, id: string): Promise<void> =>
  TEST_ID.test(id) ? rm(path.join(dir, id), { recursive: true, force: true }) : Promise.resolve();

/** A test's status as the page reads it: an upload not yet claimed is already under way. */
export const pageStatus = (status: MicTestStatus): Exclude<MicTestStatus, 'uploaded'> =>
  status === 'uploaded' ? 'processing' : status;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });

/** The words of a text, lowercased, without punctuation; scripts written without spaces are split by dictionary. */
export function words(text: string): string[] {
  const out: string[] = [];
  for (const s of segmenter.segment(text.normalize('NFKC').toLowerCase())) {
    if (s.isWordLike) out.push(s.segment);
  }
  return out;
}

/**
 * Word error rate of `hypothesis` against `reference`: the fewest substitutions, deletions and
 * insertions that turn one word list into the other, over the reference's length. An empty
 * reference gives 0 for an empty hypothesis, else 1.
 */
export function wordErrorRate(reference: string, hypothesis: string): number {
  const ref = words(reference);
  const hyp = words(hypothesis);
  if (ref.length === 0) return hyp.length === 0 ? 0 : 1;
  let prev = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const cur = [i];
    for (let j = 1; j <= hyp.length; j++) {
      const cost = ref[i - 1] === hyp[j - 1] ? 0 : 1;
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
    }
    prev = cur;
  }
  return prev[hyp.length] / ref.length;
}

/** The label of a transcript: by word error rate against the ground truth when there is one. */
export function qualityOf(groundTruth: string, text: string): string {
  if (!text.trim()) return 'no speech';
  if (!groundTruth.trim()) return 'no GT';
  const wer = wordErrorRate(groundTruth, text);
  const band = wer <= 0.1 ? 'excellent' : wer <= 0.25 ? 'good' : wer <= 0.5 ? 'fair' : 'poor';
  return `${band} (WER ${Math.round(wer * 100)}%)`;
}

export interface MicTestDeps {
  repo: MicTestsRepo;
  /** The folder that holds every test's recordings. */
  dir: string;
  recognisers: () => SttProvider[];
  ffmpeg: string | null;
  clock: () => number;
  log: { warn(obj: object, msg: string): void };
}

/** Status answer of a test as the page reads it. */
export function statusOf(test: MicTest, results: MicTestResult[]) {
  const total = results.length;
  const done = results.filter((r) => r.done).length;
  const progress = test.status === 'completed' ? 100 : total ? Math.round((done / total) * 100) : 0;
  return {
    status: pageStatus(test.status),
    progress,
    results: results.map((r) => ({
      mode: r.mode,
      quality: r.quality,
      model: r.model,
      text: r.done ? r.text : '(pending)',
      conf: r.conf,
      latency: r.latency,
      audio_duration: r.audio_duration,
    })),
    ...(test.status === 'error' ? { error: test.error ?? 'analysis failed' } : {}),
  };
}

/** Storing the recordings of a test and transcribing them in the background. */
export function createMicTestService(deps: MicTestDeps) {
  const { repo, dir } = deps;
  const running = new Set<Promise<void>>();

  /** Writes each recording under a name made from the test id and its mode; the caller checked both. */
  async function store(id: string, recordings: { mode: string; audio: Buffer }[]): Promise<MicTestFile[]> {
    const folder = path.join(dir, id);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const files: MicTestFile[] = [];
    for (const { mode, audio } of recordings) {
      const container = sniffVoiceContainer(audio) ?? 'webm';
      const file = `${mode}.${FILE_EXT[container]}`;
      await writeFile(path.join(folder, file), audio, { mode: 0o600 });
      files.push({ mode, file });
    }
    return files;
  }

  const remove = (id: string) => removeTestFolder(dir, id);

  async function durationOf(audio: Buffer, measured: number | undefined): Promise<number> {
    if (measured !== undefined) return measured;
    if (!deps.ffmpeg) return 0;
    try {
      return (await measureAudio(deps.ffmpeg, audio)).durationSec;
    } catch {
      return 0;
    }
  }

  async function run(test: MicTest, providers: SttProvider[]): Promise<void> {
    let idx = 0;
    let failures = 0;
    for (const f of test.files) {
      let audio: Buffer | null = null;
      try {
        audio = await readFile(path.join(dir, test.id, f.file));
      } catch {
        audio = null;
      }
      const container = audio ? sniffVoiceContainer(audio) : null;
      for (const provider of providers) {
        const at = idx++;
        const started = deps.clock();
        let text = '';
        let seconds: number | undefined;
        // The recognisers report no confidence of their own; 0 says none was given.
        const heardConf = 0;
        if (audio && container) {
          try {
            const heard = await provider.transcribe({ audio, mime: FILE_TYPE[container], language: test.lang });
            text = heard.text.trim();
            seconds = heard.durationSec;
          } catch (err) {
            if (!(err instanceof SpeechRefusal)) {
              failures++;
              const reason = errorReason(err);
              deps.log.warn({ provider: provider.name, reason }, 'microphone test: recognition failed');
            }
          }
        } else {
          failures++;
        }
        const latency = (deps.clock() - started) / 1000;
        const audio_duration = audio ? await durationOf(audio, seconds) : 0;
        // The ground truth may have changed while this ran: read it afresh.
        const gt = repo.get(test.id, test.user_id)?.ground_truth ?? test.ground_truth;
        repo.finishResult(test.id, at, {
          text,
          quality: qualityOf(gt, text),
          conf: heardConf,
          latency,
          audio_duration,
        });
      }
    }
    if (idx > 0 && failures === idx) repo.setStatus(test.id, 'error', 'every speech recognition failed');
    else repo.setStatus(test.id, 'completed');
  }

  return {
    store,
    remove,
    /**
     * Starts the analysis of an uploaded (or failed) test in the background; false when one is
     * running or done already. `settled` resolves when the background job ends.
     */
    start(test: MicTest): boolean {
      const providers = deps.recognisers();
      const rows = test.files.flatMap((f) => providers.map((p) => ({ mode: f.mode, model: p.name })));
      if (!repo.claim(test.id, rows)) return false;
      const job = run(test, providers)
        .catch((err) => {
          deps.log.warn({ reason: redactSecrets(String(err)) }, 'microphone test: analysis failed');
          repo.setStatus(test.id, 'error', 'analysis failed');
        })
        .finally(() => running.delete(job));
      running.add(job);
      return true;
    },
    /** A new ground truth: stored, and every finished transcript's quality judged against it. */
    setGroundTruth(test: MicTest, text: string): void {
      repo.setGroundTruth(test.id, text);
      for (const r of repo.results(test.id)) {
        if (r.done) repo.setQuality(test.id, r.idx, qualityOf(text, r.text));
      }
    },
    /** Resolves when every analysis under way has ended. */
    settled: () => Promise.all([...running]).then(() => undefined),
  };
}

export type MicTestService = ReturnType<typeof createMicTestService>;
