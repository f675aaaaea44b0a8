// The re-transcription popup's markup: pure builders, data in, text out. Every server text is escaped
// where it enters; a candidate row names its candidate by index, never by its text.
import { escHtml } from '../../shared/esc';

export interface ResttCandidate {
  text: string;
  providers: string[];
  count: number;
}

/** How many models confirm the current text: a number, or the answer's {count} object; else 0. */
export type Confirmations = number | { count?: unknown } | null | undefined;

const tr = (key: string, fallback: string) => (typeof window.t === 'function' ? window.t(key, fallback) : fallback);

const whole = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export function confirmationCount(c: Confirmations): number {
  return whole(c !== null && typeof c === 'object' ? c.count : c);
}

/** The candidates of an answer in their order; entries without a text are left out. */
export function normaliseCandidates(list: unknown): ResttCandidate[] {
  if (!Array.isArray(list)) return [];
  const out: ResttCandidate[] = [];
  for (const c of list) {
    if (!c || typeof c !== 'object') continue;
    const text = typeof c.text === 'string' ? c.text : '';
    if (!text) continue;
    const providers = Array.isArray(c.providers) ? c.providers.map((p: unknown) => String(p ?? '')) : [];
    out.push({ text, providers, count: whole(c.count) });
  }
  return out;
}

/** The shown name of a model: the raw recognisers by their interface names, the rest as received. */
export function providerLabel(name: string): string {
  if (name === 'STT brut') return tr('stt_raw', 'Raw STT');
  if (name === 'STT brut B') return tr('stt_raw_b', 'Raw STT B');
  return name;
}

/** The keep row's label: the confirmations (and models run), with the agreement note when nothing differs. */
export function keepLabel(confirmations: number, modelsRun: number, candidateCount: number): string {
  if (confirmations < 1) return tr('restt_current', 'Actuel');
  const n = String(confirmations) + (modelsRun ? '/' + modelsRun : '');
  let label = tr('restt_confirmed', 'X modèles confirment la transcription').replace('X', () => n);
  if (!candidateCount) label += ' ' + tr('restt_agree', '— tous les modèles sont d accord');
  return label;
}

export function candidateLabel(c: ResttCandidate): string {
  return '↻ ' + c.providers.map(providerLabel).join(' + ') + (c.count > 1 ? ' (' + c.count + '×)' : '');
}

export function _buildResttRows(
  current: string,
  candidates: readonly ResttCandidate[],
  confirmations: Confirmations,
  modelsRun: unknown,
  loading: boolean,
): string {
  const conf = confirmationCount(confirmations);
  const ok = conf > 0;
  let html =
    `<div class="restt-row restt-keep${ok ? ' restt-confirmed' : ''}" data-keep="1">` +
    `<div class="restt-label${ok ? ' restt-green' : ''}">${escHtml(keepLabel(conf, whole(modelsRun), candidates.length))}</div>` +
    `<div class="restt-text">${escHtml(current || '—')}</div></div>` +
    '<div id="resttConfirmGood" class="restt-row restt-action restt-green">' +
    `<div class="restt-check">✓</div><div>${escHtml(tr('restt_confirm_good', 'The transcription is correct'))}</div></div>` +
    '<div id="resttFlagBad" class="restt-row restt-action restt-red">' +
    `${escHtml('🚫 ' + tr('restt_flag_bad', 'Bad transcription — flag without correcting'))}</div>`;
  candidates.forEach((c, i) => {
    html +=
      `<div class="restt-row restt-cand ${c.count > 1 ? 'restt-green' : 'restt-blue'}" data-idx="${i}">` +
      `<div class="restt-cand-body"><div class="restt-label">${escHtml(candidateLabel(c))}</div>` +
      `<div class="restt-text">${escHtml(c.text)}</div></div>` +
      `<button type="button" class="restt-cand-apply" data-idx="${i}">✓</button></div>`;
  });
  if (loading)
    html +=
      '<div id="resttLoadingRow" class="restt-row restt-loading"><span class="restt-hourglass">⏳</span> ' +
      `${escHtml(tr('restt_loading', 'Generating candidates…'))}</div>`;
  html +=
    '<div class="restt-manual">' +
    `<label for="resttInput" class="restt-label">${escHtml(tr('restt_manual', 'Taper la bonne transcription'))}</label>` +
    `<textarea id="resttInput" rows="3">${escHtml(current)}</textarea>` +
    `<button type="button" id="resttManualApply" class="restt-apply">${escHtml(tr('restt_manual_apply', 'Corriger'))}</button>` +
    '</div>';
  return html;
}

export function _buildResttShell(
  current: string,
  candidates: readonly ResttCandidate[],
  confirmations: Confirmations,
  modelsRun: unknown,
  loading: boolean,
): string {
  return (
    '<div class="restt-card">' +
    `<div class="restt-head"><span class="restt-title">${escHtml(tr('restt_title', 'Choisir une transcription'))}</span>` +
    '<button type="button" id="resttClose" class="restt-close">✕</button></div>' +
    `<div id="resttRows">${_buildResttRows(current, candidates, confirmations, modelsRun, loading)}</div>` +
    '</div>'
  );
}
