// The microphone test page: one phrase recorded in four processing modes at once, played back,
// uploaded as one test, analysed by the server's recognisers, and the earlier tests listed.
import { looksLikeShell, MIC_TEST_BASE_KEY } from '../shared/platform';

import { type HistoryEntry, historyText, progressText, type ResultRow, resultCells } from './format';
import { isUiLang, lookup, type UiLang } from './i18n';
import { constraintsFor, MODES, modeLabel, recorderMime, SPOKEN_LANGS } from './modes';

/** Inside the shell: the shell's own base when it gives one, else the one the app stored on the way here. */
export function shellBase(): string {
  // Any string the shell sets wins over the stored base; the type check lets a missing or
  // non-string value fall through to storage.
  if (typeof window.OV_API_BASE === 'string') return window.OV_API_BASE;
  // Merely reading localStorage can throw where storage is blocked, so the lookup sits in a try
  // and the page still starts.
  try {
    return localStorage.getItem(MIC_TEST_BASE_KEY) || '';
  } catch {
    return '';
  }
}

/**
 * Written when a language button is pressed and read back by readLang at the next start.
 */
export const LANG_KEY = 'mic_test_lang';
/**
 * With the limit below, one run asks about 300 times at most: 600,000 ms divided by 2,000 ms.
 */
const POLL_MS = 2000;
/** A test still unfinished after this long is not asked about any more. */
const POLL_LIMIT_MS = 10 * 60 * 1000;

/**
 * Becomes the suffix of the status box's CSS class, so 'err' gives status-err.
 */
type Kind = 'ok' | 'err' | 'pending';

/**
 * Every field is unknown because the JSON is used unchecked; each reader tests or converts a field
 * before showing it.
 */
interface StatusAnswer {
  status?: unknown;
  progress?: unknown;
  results?: unknown;
  error?: unknown;
}

/** One run of polling: its test, the number of its last request and of the last answer shown. */
interface PollRun {
  /**
   * Compared with testSessionId before each request, so a run whose test is no longer the followed
   * one sends nothing more.
   */
  id: string;
  sent: number;
  shown: number;
  startedAt: number;
  /**
   * Set by stopPolling, so that an answer still on its way is dropped when it arrives.
   */
  over: boolean;
}

/**
 * The page's markup must hold every id asked for. The cast claims the element exists, so a missing
 * one only shows as an error at its first use.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Thai is used when nothing is stored, when the stored value is not a known interface language,
 * and when storage throws.
 */
function readLang(): UiLang {
  try {
    const v = localStorage.getItem(LANG_KEY);
    return isUiLang(v) ? v : 'th';
  } catch {
    return 'th';
  }
}

/**
 * Wires the page and keeps all its state in this closure, so it is meant to run once per document,
 * after the markup exists. A test goes from startRecording through stopRecording and buildPlayback
 * to autoUpload; submit then starts the analysis, and polling fills the table until the server
 * reports an end.
 */
export function startMicTestPage(): void {
  // Inside the shell the base is what the shell gave this document, if anything; elsewhere the page's origin.
  const API_BASE = looksLikeShell() ? shellBase() : '';
  let uiLang = readLang();
  let selectedEnv = 'quiet';
  // Must be one of the SPOKEN_LANGS codes, since the dropdown marks its initial option by
  // comparing with it.
  let selectedLang = 'th';
  // Recorded pieces by mode id. A mode has an entry only once its recorder has started.
  let chunks = new Map<string, Blob[]>();
  // Finished recordings by mode id. Each object URL keeps its blob in memory until it is revoked,
  // which happens when the next recording starts.
  let recordings = new Map<string, { blob: Blob; url: string }>();
  let mediaRecorders: MediaRecorder[] = [];
  let recStartTime = 0;
  // The test id the server gave for the current recording's automatic upload. While it is null,
  // submit has to send the audio itself.
  let autoUploadedSession: string | null = null;
  // The test being followed, set either by begin or by a click on a history line.
  let testSessionId: string | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // Replaced by a new object at each start of polling, so comparing references tells two runs
  // apart even when both follow the same test.
  let run: PollRun | null = null;
  // Each recording's number: an upload finishing after a newer recording began is not that one's.
  let recordingGen = 0;

  const recBtn = el<HTMLButtonElement>('recBtn');
  const recStatus = el('recStatus');
  const submitBtn = el<HTMLButtonElement>('submitBtn');
  const statusMsg = el('statusMsg');
  const playbackList = el('playbackList');
  const groundTruth = el<HTMLInputElement>('groundTruth');
  const resultsCard = el('resultsCard');
  const resultsBody = el('resultsBody');
  const historyCard = el('historyCard');
  const historyList = el('historyList');

  // Reads uiLang at each call, so a language change takes effect without rebuilding anything that
  // holds this function.
  const t = (key: string) => lookup(uiLang, key);

  // Shows one message at a time. It goes in as text, so server error details cannot turn into
  // markup.
  function setStatus(message: string, kind: Kind) {
    const box = document.createElement('div');
    box.className = `status-msg status-${kind}`;
    box.textContent = message;
    statusMsg.replaceChildren(box);
  }

  // Rewrites every marked element from its key. Elements whose text changes with state must keep
  // data-i18n up to date, or a language switch would bring back the old wording.
  function applyI18n() {
    for (const node of document.querySelectorAll<HTMLElement>('[data-i18n]')) node.textContent = t(node.dataset.i18n!);
    for (const node of document.querySelectorAll<HTMLInputElement>('[data-i18n-ph]')) {
      node.placeholder = t(node.dataset.i18nPh!);
    }
    for (const btn of document.querySelectorAll<HTMLElement>('.lang-btn')) {
      btn.classList.toggle('active', btn.dataset.uiLang === uiLang);
    }
    document.documentElement.lang = uiLang;
  }

  // Reads the environment, language and phrase at the moment of the call, so a submit long after
  // the recording sends the current choices.
  function buildForm(modes: string[]): FormData {
    const form = new FormData();
    form.append('env', selectedEnv);
    form.append('lang', selectedLang);
    form.append('ground_truth', groundTruth.value);
    let count = 0;
    for (const id of modes) {
      const rec = recordings.get(id);
      // A mode that recorded nothing is left out, and mode_count counts only what was appended:
      // four ids with two recordings give "2".
      if (!rec) continue;
      // Typed and named so whatever container the recorder produced; the server reads the bytes.
      form.append(`mode_${id}`, new File([rec.blob], `${id}.webm`, { type: 'audio/webm' }));
      count++;
    }
    form.append('mode_count', String(count));
    return form;
  }

  // Credentials are included so that cookies also go along when the base is another origin. The
  // caller's init is spread last and may override the defaults.
  const post = (path: string, init: RequestInit = {}) =>
    fetch(API_BASE + path, { method: 'POST', credentials: 'include', ...init });

  function setRecordingState(on: boolean) {
    recBtn.classList.toggle('recording', on);
    // The key is changed along with the text, so applyI18n during a recording still writes the
    // stop label.
    recBtn.dataset.i18n = on ? 'stop_btn' : 'record_btn';
    recBtn.textContent = t(recBtn.dataset.i18n);
  }

  // Requests one stream per mode, then starts one recorder per stream. The new generation number
  // comes first, so an earlier upload that is still running can no longer touch the status or the
  // submit button.
  async function startRecording() {
    ++recordingGen;
    setRecordingState(true);
    // No press may act until every stream has answered: a stop now would find no recorder.
    recBtn.disabled = true;
    recStatus.textContent = t('requesting_mic');
    playbackList.replaceChildren();
    // The players using these URLs have just been removed, so the blobs can be released.
    for (const rec of recordings.values()) URL.revokeObjectURL(rec.url);
    chunks = new Map();
    recordings = new Map();
    mediaRecorders = [];
    // This recording's test is not the last one: the submit step must not analyse an earlier upload.
    autoUploadedSession = null;
    submitBtn.disabled = true;

    const streams: { id: string; stream: MediaStream }[] = [];
    let failures = 0;
    // Asked for one after another, each in its own try, so a refused mode does not cost the
    // others. If one of four fails, three are recorded and the warning is shown.
    for (const mode of MODES) {
      try {
        streams.push({ id: mode.id, stream: await navigator.mediaDevices.getUserMedia(constraintsFor(mode.id)) });
      } catch (err) {
        failures++;
        console.warn(`[MIC-TEST] Stream failed for ${mode.id}: ${errText(err)}`);
      }
    }
    // Enabling the button here is early enough: nothing below waits, so no click can run before
    // the recorders are in place.
    recBtn.disabled = false;
    if (streams.length === 0) {
      setStatus(`${t('no_mic')}${failures} échecs`, 'err');
      setRecordingState(false);
      recStatus.textContent = '';
      return;
    }
    if (failures > 0) el('warn-cpu').hidden = false;
    recStatus.textContent = `${t('recording_active')}${streams.length})`;

    // If the browser cannot answer the support question, each type counts as unsupported, mime is
    // undefined and the recorder picks its own format.
    const mime = recorderMime(
      (type) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(type),
    );
    for (const { id, stream } of streams) {
      // Stopping the tracks is what lets go of the microphone; stopping the recorder alone does
      // not.
      const release = () => {
        for (const track of stream.getTracks()) track.stop();
      };
      const list: Blob[] = [];
      try {
        const recorder = mime ? new MediaRecorder(stream, { mimeType: mime }) : new MediaRecorder(stream);
        recorder.ondataavailable = (e) => {
          // Empty pieces are dropped, so a list of length zero means the mode recorded nothing;
          // buildPlayback relies on that.
          if (e.data && e.data.size > 0) list.push(e.data);
        };
        recorder.addEventListener('stop', release);
        // Asks for a piece about every 100 ms instead of a single one at the end.
        recorder.start(100);
        // Registered only after start has succeeded, so stopRecording never waits for a recorder
        // that failed to start.
        chunks.set(id, list);
        mediaRecorders.push(recorder);
      } catch (err) {
        // A recorder that cannot run leaves no microphone open.
        console.warn(`[MIC-TEST] Stream failed for ${id}: ${errText(err)}`);
        release();
      }
    }
    recStartTime = Date.now();
  }

  // Stops every recorder and builds the playback once the last has finished. A recorder hands over
  // its final piece before its stop event, so waiting for that event keeps the end of the audio.
  function stopRecording() {
    const gen = recordingGen;
    setRecordingState(false);
    // Whole recording time to one decimal: 12,345 ms gives "12.3".
    const duration = ((Date.now() - recStartTime) / 1000).toFixed(1);
    recStatus.textContent = t('processing');
    const running = mediaRecorders;
    // Emptied at once, so neither the next recording nor the pagehide handler picks up recorders
    // already being stopped.
    mediaRecorders = [];
    let left = running.length;
    let built = false;
    const done = () => {
      // With four recorders left falls from 4 to 0 and the fourth call builds. The flag covers a
      // recorder counted both directly and by its stop event, which would otherwise build twice.
      if (--left > 0 || built) return;
      built = true;
      buildPlayback(duration, gen);
    };
    // When no recorder started there is no event to wait for, so a count of one lets this single
    // call finish the sequence.
    if (left === 0) {
      left = 1;
      done();
      return;
    }
    for (const recorder of running) {
      // The track release is wired first, so it runs before the count.
      recorder.addEventListener('stop', done, { once: true });
      // A recorder that has already ended has no further stop to wait for, so its tracks are
      // released and it is counted here.
      if (recorder.state === 'inactive') {
        for (const track of recorder.stream.getTracks()) track.stop();
        done();
      } else {
        recorder.stop();
      }
    }
  }

  function buildPlayback(duration: string, gen: number) {
    playbackList.replaceChildren();
    // Starts from MODES, so the players keep the fixed order whichever recorder finished first.
    const active = MODES.map((m) => m.id).filter((id) => (chunks.get(id)?.length ?? 0) > 0);
    for (const id of active) {
      const blob = new Blob(chunks.get(id)!, { type: 'audio/webm' });
      const url = URL.createObjectURL(blob);
      // Stored before autoUpload runs, because buildForm takes the blobs from this map.
      recordings.set(id, { blob, url });
      const item = document.createElement('div');
      item.className = 'playback-item';
      const label = document.createElement('div');
      label.className = 'playback-label';
      label.textContent = modeLabel(id);
      const audio = document.createElement('audio');
      audio.controls = true;
      audio.src = url;
      item.append(label, audio);
      playbackList.append(item);
    }
    recStatus.textContent = `${t('recordings_done')}${active.length}${t('recordings_dur')}${duration}${t('seconds')})`;
    void autoUpload(active, gen);
  }

  // Saves the recording without being asked, so that submit usually only has to start the
  // analysis. A failure is only logged, since submit then uploads everything itself.
  async function autoUpload(modes: string[], gen: number) {
    try {
      const res = await post('/api/mic-test', { body: buildForm(modes) });
      const answer = (await res.json()) as { ok?: unknown; session_id?: unknown };
      // A newer recording began while this upload was running; storing its id now would make
      // submit analyse the wrong audio.
      if (gen !== recordingGen) return;
      if (answer?.ok === true && typeof answer.session_id === 'string') {
        autoUploadedSession = answer.session_id;
        recStatus.append(` ✅ ${t('auto_saved')}`);
      }
    } catch (err) {
      console.warn('[MIC-TEST] auto-upload failed:', errText(err));
    } finally {
      // Runs after success, failure and the early return alike. The check keeps an old upload from
      // enabling the button in the middle of a newer recording.
      if (gen === recordingGen) submitBtn.disabled = false;
    }
  }

  // Prefers detail, then error, and shows "?" when the answer holds neither.
  const reason = (answer: { detail?: unknown; error?: unknown } | null) =>
    String(answer?.detail || answer?.error || '?');

  // Takes one of two paths: start the analysis of the test already saved, or upload the recordings
  // now. After a success the button stays disabled until the next recording's upload has ended;
  // only a failure enables it again here.
  async function submit() {
    submitBtn.disabled = true;
    setStatus(t('analyzing'), 'pending');
    // Copied once, so all requests below concern the same test even if the variable changes while
    // they run.
    const auto = autoUploadedSession;
    try {
      if (auto) {
        // The phrase may have been typed after the automatic upload, so it is sent separately. The
        // call is not awaited and its failure is ignored, so it cannot hold up the analysis.
        if (groundTruth.value) {
          void post(`/api/mic-test/${encodeURIComponent(auto)}/ground-truth`, {
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ ground_truth: groundTruth.value }),
          }).catch(() => {});
        }
        const res = await post(`/api/mic-test/${encodeURIComponent(auto)}/analyze`);
        const answer = (await res.json()) as { ok?: unknown; detail?: unknown; error?: unknown };
        if (answer?.ok === true) return begin(auto);
        setStatus(t('upload_err') + reason(answer), 'err');
      } else {
        setStatus(t('uploading'), 'pending');
        // All mode ids are passed; buildForm leaves out those without a recording.
        const res = await post('/api/mic-test', { body: buildForm(MODES.map((m) => m.id)) });
        const answer = (await res.json()) as { ok?: unknown; session_id?: unknown; detail?: unknown; error?: unknown };
        if (answer?.ok === true && typeof answer.session_id === 'string') return begin(answer.session_id);
        setStatus(t('upload_err') + reason(answer), 'err');
      }
    } catch (err) {
      setStatus(t('net_err') + errText(err), 'err');
    }
    submitBtn.disabled = false;
  }

  function begin(id: string) {
    testSessionId = id;
    // Only the first eight characters of the id are shown.
    setStatus(`${t('upload_ok')}${id.slice(0, 8)})`, 'ok');
    resultsCard.hidden = false;
    startPolling();
  }

  function stopPolling() {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    // Clearing the timer does not cancel a request already sent; this mark makes its answer be
    // ignored.
    if (run) run.over = true;
  }

  // Ends the previous run first, so there is at most one timer, whether it is called by begin or
  // by a history click.
  function startPolling() {
    stopPolling();
    if (!testSessionId) return;
    run = { id: testSessionId, sent: 0, shown: 0, startedAt: Date.now(), over: false };
    pollTimer = setInterval(pollResults, POLL_MS);
    // The interval's first tick comes only after two seconds, so the first request is made right
    // away.
    void pollResults();
  }

  // One tick: request the state, show it, and end the run on completed or error. Ticks do not wait
  // for each other, so a slow answer can overlap the next request.
  async function pollResults() {
    const current = run;
    if (!current || current.over || current.id !== testSessionId) return;
    if (Date.now() - current.startedAt >= POLL_LIMIT_MS) {
      stopPolling();
      setStatus(t('poll_timeout'), 'err');
      return;
    }
    // Numbers the request. If answer 3 arrives before answer 2, shown is already 3 and answer 2 is
    // dropped.
    const seq = ++current.sent;
    let answer: StatusAnswer;
    try {
      const res = await fetch(`${API_BASE}/api/mic-test/${encodeURIComponent(current.id)}/status`, {
        credentials: 'include',
      });
      answer = (await res.json()) as StatusAnswer;
    } catch (err) {
      console.warn('[MIC-TEST] poll error:', errText(err));
      // A failed request does not end the run; the next tick tries again until the time limit.
      return;
    }
    // Only the newest answer about the test now followed counts; older or other tests' answers are dropped.
    if (current !== run || current.over || seq <= current.shown) return;
    current.shown = seq;
    renderResults(answer);
    const rows = Array.isArray(answer?.results) ? answer.results.length : 0;
    if (answer?.status === 'completed') {
      stopPolling();
      setStatus(`${t('completed')}${rows}${t('transcriptions')}`, 'ok');
      // Refreshes the list, so the test's line reflects its final state.
      void loadHistory();
    } else if (answer?.status === 'error') {
      stopPolling();
      setStatus(t('analysis_err') + String(answer.error ?? ''), 'err');
      void loadHistory();
    }
  }

  function pendingRow(text: string, centred: boolean) {
    const tr = document.createElement('tr');
    const td = document.createElement('td');
    // One cell across seven columns of the results table.
    td.colSpan = 7;
    td.className = 'pending';
    if (centred) td.style.textAlign = 'center';
    td.textContent = text;
    tr.append(td);
    return tr;
  }

  // Rebuilds the whole table body at each answer. Without rows it shows one progress line; with
  // partial rows the progress line follows them for as long as the status is processing.
  function renderResults(answer: StatusAnswer) {
    const rows = Array.isArray(answer?.results) ? (answer.results as ResultRow[]) : [];
    const progress = `${t('progress')}${progressText(answer?.progress)}%`;
    const out: HTMLTableRowElement[] = [];
    if (rows.length === 0) {
      out.push(pendingRow(t('in_progress') + progress, false));
    } else {
      for (const row of rows) {
        const tr = document.createElement('tr');
        // A null row is treated as an empty one, so a bad entry does not stop the rest from being
        // drawn.
        for (const cell of resultCells(row ?? {}, t)) {
          const td = document.createElement('td');
          if (cell.cls) td.className = cell.cls;
          td.textContent = cell.text;
          tr.append(td);
        }
        out.push(tr);
      }
      if (answer.status === 'processing') out.push(pendingRow(progress, true));
    }
    resultsBody.replaceChildren(...out);
  }

  async function loadHistory() {
    let sessions: HistoryEntry[];
    try {
      const res = await fetch(`${API_BASE}/api/mic-test/history`, { credentials: 'include' });
      const answer = (await res.json()) as { sessions?: unknown };
      sessions = Array.isArray(answer?.sessions) ? (answer.sessions as HistoryEntry[]) : [];
    } catch (err) {
      console.warn('[MIC-TEST] history error:', errText(err));
      return;
    }
    // An empty list leaves the card as it is.
    if (sessions.length === 0) return;
    historyCard.hidden = false;
    // Lines whose test and text are unchanged keep their nodes.
    const old = new Map<string, HTMLElement>();
    for (const node of historyList.querySelectorAll<HTMLElement>('.test-history-item')) {
      // Keyed by id and text together, so a line whose text has changed is not reused.
      old.set(`${node.dataset.sessionId}\n${node.textContent}`, node);
    }
    const lines = sessions.map((entry) => {
      const id = String(entry?.session_id ?? '');
      const text = historyText(entry ?? {});
      const kept = old.get(`${id}\n${text}`);
      if (kept) {
        // Taken out once reused. What stays in the map is stale, and a second identical entry gets
        // its own node instead of moving this one.
        old.delete(`${id}\n${text}`);
        return kept;
      }
      const line = document.createElement('div');
      line.className = 'test-history-item';
      line.dataset.sessionId = id;
      line.textContent = text;
      return line;
    });
    lines.forEach((line, i) => {
      // Moves or inserts only where the order differs. From A, B to C, A, B, C goes in before A,
      // and the other two already match.
      if (historyList.children[i] !== line) historyList.insertBefore(line, historyList.children[i] ?? null);
    });
    for (const stale of old.values()) stale.remove();
  }

  // Start-up.
  const select = el<HTMLSelectElement>('lang-select');
  select.replaceChildren(
    ...SPOKEN_LANGS.map(([code, label]) => {
      const option = document.createElement('option');
      option.value = code;
      option.textContent = label;
      option.selected = code === selectedLang;
      return option;
    }),
  );
  for (const btn of document.querySelectorAll<HTMLElement>('.lang-btn')) {
    btn.addEventListener('click', () => {
      const code = btn.dataset.uiLang;
      // A button without a known language code changes nothing.
      if (!isUiLang(code)) return;
      uiLang = code;
      try {
        localStorage.setItem(LANG_KEY, code);
      } catch {
        // A page without storage keeps the language until it is left.
      }
      applyI18n();
    });
  }
  applyI18n();
  for (const btn of document.querySelectorAll<HTMLElement>('.env-btn')) {
    btn.addEventListener('click', () => {
      for (const other of document.querySelectorAll('.env-btn')) other.classList.toggle('active', other === btn);
      // Anything other than 'noisy' counts as quiet, so the server receives one of two values.
      selectedEnv = btn.dataset.env === 'noisy' ? 'noisy' : 'quiet';
    });
  }
  select.addEventListener('change', () => {
    selectedLang = select.value;
  });
  recBtn.addEventListener('click', () => {
    if (recBtn.disabled) return;
    // The CSS class set by setRecordingState is what tells whether a press starts or stops.
    if (recBtn.classList.contains('recording')) stopRecording();
    else void startRecording();
  });
  submitBtn.addEventListener('click', () => void submit());
  // One listener on the list serves every line, including those loadHistory adds later.
  historyList.addEventListener('click', (e) => {
    const line = (e.target as HTMLElement).closest<HTMLElement>('.test-history-item');
    // An entry that came without an id has an empty one here and cannot be opened.
    if (!line?.dataset.sessionId) return;
    testSessionId = line.dataset.sessionId;
    resultsCard.hidden = false;
    startPolling();
  });
  // Leaving the page ends the polling and releases the microphones of a recording still running.
  window.addEventListener('pagehide', () => {
    stopPolling();
    for (const r of mediaRecorders) for (const track of r.stream.getTracks()) track.stop();
  });
  void loadHistory();
}
