import type { Db } from '../db.ts';

export type MicTestStatus = 'uploaded' | 'processing' | 'completed' | 'error';

/** One stored recording of a test: its mode and the file name the server gave it. */
export interface MicTestFile {
  mode: string;
  file: string;
}

export interface MicTest {
  id: string;
  user_id: string;
  env: string;
  lang: string;
  ground_truth: string;
  status: MicTestStatus;
  error: string | null;
  files: MicTestFile[];
  created_at: string;
}

/** One transcription of one mode's recording by one recogniser. */
export interface MicTestResult {
  idx: number;
  mode: string;
  model: string;
  done: boolean;
  text: string;
  quality: string;
  conf: number;
  latency: number;
  audio_duration: number;
}

export interface MicTestSummary {
  session_id: string;
  created_at: string;
  env: string;
  ground_truth: string;
  status: MicTestStatus;
}

type TestRow = Omit<MicTest, 'files'> & { files: string };
type ResultRow = Omit<MicTestResult, 'done'> & { done: number };

/** The microphone tests of each user and their transcriptions. */
export function createMicTestsRepo(db: Db) {
  const insert = db.prepare<TestRow>(
    `INSERT INTO mic_tests (id, user_id, env, lang, ground_truth, status, error, files, created_at)
     VALUES (@id, @user_id, @env, @lang, @ground_truth, @status, @error, @files, @created_at)`,
  );
  const byId = db.prepare<[string, string], TestRow>(`SELECT * FROM mic_tests WHERE id = ? AND user_id = ?`);
  const setGt = db.prepare<[string, string]>(`UPDATE mic_tests SET ground_truth = ? WHERE id = ?`);
  const setStatus = db.prepare<[string, string | null, string]>(
    `UPDATE mic_tests SET status = ?, error = ? WHERE id = ?`,
  );
  const claim = db.prepare<[string]>(
    `UPDATE mic_tests SET status = 'processing', error = NULL WHERE id = ? AND status IN ('uploaded', 'error')`,
  );
  const failUnfinished = db.prepare<[string]>(
    `UPDATE mic_tests SET status = 'error', error = ? WHERE status = 'processing'`,
  );
  const clearResults = db.prepare<[string]>(`DELETE FROM mic_test_results WHERE test_id = ?`);
  const addResult = db.prepare<{ test_id: string; idx: number; mode: string; model: string }>(
    `INSERT INTO mic_test_results (test_id, idx, mode, model) VALUES (@test_id, @idx, @mode, @model)`,
  );
  const finishResult = db.prepare<{
    test_id: string;
    idx: number;
    text: string;
    quality: string;
    conf: number;
    latency: number;
    audio_duration: number;
  }>(
    `UPDATE mic_test_results SET done = 1, text = @text, quality = @quality, conf = @conf, latency = @latency,
       audio_duration = @audio_duration WHERE test_id = @test_id AND idx = @idx`,
  );
  const setQuality = db.prepare<[string, string, number]>(
    `UPDATE mic_test_results SET quality = ? WHERE test_id = ? AND idx = ?`,
  );
  const results = db.prepare<[string], ResultRow>(
    `SELECT idx, mode, model, done, text, quality, conf, latency, audio_duration
     FROM mic_test_results WHERE test_id = ? ORDER BY idx`,
  );
  const history = db.prepare<[string, number], MicTestSummary>(
    `SELECT id AS session_id, created_at, env, ground_truth, status FROM mic_tests
     WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
  );

  const toTest = (row: TestRow | undefined): MicTest | null =>
    row ? { ...row, files: JSON.parse(row.files) as MicTestFile[] } : null;

  return {
    create(test: MicTest): void {
      insert.run({ ...test, files: JSON.stringify(test.files) });
    },
    /** The test when it belongs to the user; null otherwise, so another user's test looks missing. */
    get: (id: string, userId: string): MicTest | null => toTest(byId.get(id, userId)),
    setGroundTruth: (id: string, text: string): void => {
      setGt.run(text, id);
    },
    setStatus: (id: string, status: MicTestStatus, error: string | null = null): void => {
      setStatus.run(status, error, id);
    },
    /**
     * Moves an uploaded or failed test to 'processing' and lays out its rows, all pending; false when
     * an analysis is already running or done, so a test is analysed once at a time.
     */
    claim: db.transaction((id: string, rows: { mode: string; model: string }[]): boolean => {
      if (claim.run(id).changes === 0) return false;
      clearResults.run(id);
      for (const [idx, r] of rows.entries()) addResult.run({ test_id: id, idx, ...r });
      return true;
    }),
    /** Marks every analysis left running by an earlier server process as failed; its job is gone. */
    failUnfinished: (reason: string): void => {
      failUnfinished.run(reason);
    },
    finishResult: (
      id: string,
      idx: number,
      r: { text: string; quality: string; conf: number; latency: number; audio_duration: number },
    ): void => {
      finishResult.run({ test_id: id, idx, ...r });
    },
    setQuality: (id: string, idx: number, quality: string): void => {
      setQuality.run(quality, id, idx);
    },
    results: (id: string): MicTestResult[] => results.all(id).map((r) => ({ ...r, done: r.done === 1 })),
    /** The user's tests, newest first. */
    history: (userId: string, limit: number): MicTestSummary[] => history.all(userId, limit),
  };
}

export type MicTestsRepo = ReturnType<typeof createMicTestsRepo>;
