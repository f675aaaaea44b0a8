// Alternative transcripts of a voice message: every recogniser once per message, then from the store.
import type { FastifyBaseLogger } from 'fastify';
import { type SpeechInput, SpeechRefusal, type SttProvider } from '../providers/stt.ts';
import { errorReason } from '../redact.ts';
import type { SttCandidatesRepo } from '../repositories/stt-candidates.ts';

/** One alternative and the recognisers that produced it, in their configured order. */
export interface ResttCandidate {
  text: string;
  providers: string[];
  count: number;
}

export interface ResttAnswer {
  current: string;
  candidates: ResttCandidate[];
  confirmations: { count: number };
  /** Recognisers run for this request. */
  models_run: number;
  /** Recognisers whose result is stored for the message now, those just run included. */
  models_cached: number;
}

/** What one recogniser made of the recording: a text, nothing usable (a refusal), or a failure. */
export type ModelOutcome =
  { model: string; text: string; fresh: boolean } | { model: string; refused: true } | { model: string; error: string };

/** No recogniser could be asked: the reason is shown to the sender. */
export class RecognitionUnavailable extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'RecognitionUnavailable';
  }
}

const same = (a: string, b: string) => a.trim() === b.trim();

/**
 * The answer for a message whose transcript is `current`, from the outcomes in the recognisers'
 * order: texts equal to `current` confirm it; the others are grouped by text, most agreed first.
 */
export function tally(current: string, outcomes: readonly ModelOutcome[]): ResttAnswer {
  const groups = new Map<string, ResttCandidate>();
  let confirmations = 0;
  let run = 0;
  let stored = 0;
  for (const outcome of outcomes) {
    if ('error' in outcome) continue;
    if ('refused' in outcome) {
      run++;
      continue;
    }
    if (outcome.fresh) run++;
    stored++;
    const text = outcome.text.trim();
    if (same(text, current)) {
      confirmations++;
      continue;
    }
    const group = groups.get(text);
    if (group) {
      group.providers.push(outcome.model);
      group.count++;
    } else {
      groups.set(text, { text, providers: [outcome.model], count: 1 });
    }
  }
  // A stable sort keeps groups of equal count in the order their first model comes.
  const candidates = [...groups.values()].sort((a, b) => b.count - a.count);
  return { current, candidates, confirmations: { count: confirmations }, models_run: run, models_cached: stored };
}

export interface ResttDeps {
  candidates: SttCandidatesRepo;
  log: FastifyBaseLogger;
}

/** Runs the recognisers for voice messages, storing what each made; concurrent asks for one message share one run. */
export function createRestt({ candidates, log }: ResttDeps) {
  const running = new Map<string, Promise<ModelOutcome[]>>();

  async function outcomesOf(
    messageId: string,
    models: readonly SttProvider[],
    audio: () => Promise<SpeechInput>,
  ): Promise<ModelOutcome[]> {
    const known = new Map(candidates.list(messageId).map((c) => [c.model, c.text]));
    const missing = models.filter((m) => !known.has(m.name));
    const input = missing.length > 0 ? await audio() : null;
    const fresh = new Map<string, ModelOutcome>();
    await Promise.all(
      missing.map(async (model) => {
        try {
          const { text } = await model.transcribe(input!);
          if (text.trim() === '') {
            fresh.set(model.name, { model: model.name, refused: true });
            return;
          }
          candidates.put(messageId, model.name, text.trim());
          fresh.set(model.name, { model: model.name, text: text.trim(), fresh: true });
        } catch (err) {
          if (err instanceof SpeechRefusal) {
            fresh.set(model.name, { model: model.name, refused: true });
            return;
          }
          const reason = errorReason(err);
          log.warn({ model: model.name, reason }, 'recogniser failed; its alternative is left out');
          fresh.set(model.name, { model: model.name, error: reason });
        }
      }),
    );
    return models.map((m) => {
      const text = known.get(m.name);
      return text !== undefined ? { model: m.name, text, fresh: false } : fresh.get(m.name)!;
    });
  }

  /**
   * The alternatives to `current` from every recogniser of `models`; rejects with
   * `RecognitionUnavailable` when none is configured or every one failed.
   */
  async function alternatives(
    messageId: string,
    current: string,
    models: readonly SttProvider[],
    audio: () => Promise<SpeechInput>,
  ): Promise<ResttAnswer> {
    if (models.length === 0) throw new RecognitionUnavailable('No speech recogniser is configured');
    let pending = running.get(messageId);
    if (!pending) {
      pending = outcomesOf(messageId, models, audio).finally(() => running.delete(messageId));
      running.set(messageId, pending);
    }
    const outcomes = await pending;
    const failures = outcomes.filter((o): o is Extract<ModelOutcome, { error: string }> => 'error' in o);
    if (failures.length === outcomes.length) {
      throw new RecognitionUnavailable(`Speech recognition failed: ${failures[0].error}`);
    }
    return tally(current, outcomes);
  }

  return { alternatives };
}

export type Restt = ReturnType<typeof createRestt>;
