// Transcription feedback and re-transcription: the 👎 and ↻ of own bubbles, the correction popup with
// the server's alternative transcripts, and the bubble marks that follow a flag or a correction.
import type { Message } from '../../types/globals';
import { FEEDBACK_ACTIVE_TINT } from './bubbles';
import { _renderMessages } from './list-diff';
import { _vlog } from './logger';
import { _vFetch } from './request';
import {
  _buildResttRows,
  _buildResttShell,
  type Confirmations,
  normaliseCandidates,
  type ResttCandidate,
} from './restt-popup';
import { chatPage, hook, S } from './state';
// The page's one toast; loaded here too so that this module works on its own.
import './upload-toast';

export { _buildResttRows, _buildResttShell };

/**
 * Looks up window.t on every call, so a translator installed after this module loads is still
 * used.
 */
const tr = (key: string, fallback: string) => (typeof window.t === 'function' ? window.t(key, fallback) : fallback);
/**
 * Message ids may be numbers while data-mid is text, so both sides of a comparison go through
 * here: 42 becomes "42", and an absent value becomes the empty text.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const errText = (e: unknown) => (e instanceof Error ? e.message : str(e));
const enc = encodeURIComponent;

/** What a popup remembers: the conversation it was opened in, and the current text its keep row shows. */
interface PopupInfo {
  /**
   * Kept from the opening because S.convId can move on to another conversation while a request is
   * still pending.
   */
  conv: string;
  /**
   * Refreshed by _resttUpdateModal; it stands in when an answer brings no current text of its own.
   */
  current: string;
}
/**
 * Keyed by the element itself, so an action holding an already removed popup can still find its
 * conversation, and the entry goes away with the element.
 */
const popups = new WeakMap<Element, PopupInfo>();

const openPopup = () => document.getElementById('resttModal');
/**
 * Null also when the open popup belongs to another message, so an update for one message never
 * lands in another's popup.
 */
const popupOf = (mid: string) => {
  const p = openPopup();
  return p && p.getAttribute('data-mid') === mid ? p : null;
};
/**
 * Removes exactly the given element: a newer popup stays open, and an element already detached is
 * left as it is.
 */
const closePopup = (popup: Element | null | undefined) => popup?.remove();

/** The conversation a popup was opened in; the open one when there is no popup. */
const convOf = (popup: Element | null | undefined) => (popup && popups.get(popup)?.conv) || S.convId;
const recordOf = (mid: string) => S.messages.find((m) => str(m.id) === mid);

/** The row of a drawn message, found by comparing the attribute's value (no selector built from an id). */
function rowOf(mid: string): Element | null {
  for (const el of document.querySelectorAll('[data-msg-id]')) if (el.getAttribute('data-msg-id') === mid) return el;
  return null;
}

/**
 * The voice element is looked up across the whole document, so it counts only when it lies inside
 * this row; other bubbles use their .msg-orig element.
 */
function transcriptEl(row: Element, mid: string): Element | null {
  const voice = document.getElementById('voiceText-' + mid);
  return voice && row.contains(voice) ? voice : row.querySelector('.msg-orig');
}

function translationEl(row: Element, mid: string): Element | null {
  const voice = document.getElementById('voiceTrans-' + mid);
  return voice && row.contains(voice) ? voice : row.querySelector('.msg-translation');
}

// The page's toast, looked up at the time of use.
const toast = (text: string) => {
  hook('_showUploadToast', text);
};

// The socket's in-memory marks stay out of the store.
const forStore = ({ _correcting, ...rest }: Message): Message => rest;

/**
 * Changes a message record of the given conversation: the one in memory while that conversation is open,
 * else the stored copy (a record the store does not hold among the conversation's latest is left alone).
 */
async function changeRecord(conv: string, mid: string, change: (m: Message) => void): Promise<void> {
  // Store errors are logged here and not thrown, so callers go on to update the bubble and show
  // their toast even when the write failed.
  const db = window.LocalDB;
  const mem = conv === S.convId ? recordOf(mid) : undefined;
  try {
    if (mem) {
      // The record in memory changes before the first await and even without a store; a redraw
      // during the write already sees the new values.
      change(mem);
      await db?.putMessages([forStore(mem)]);
      return;
    }
    if (!db || !conv) return;
    const stored = (await db.getMessages(conv)).find((m) => str(m.id) === mid);
    if (!stored) return;
    change(stored);
    await db.putMessages([forStore(stored)]);
  } catch (e) {
    _vlog('[RESTT] store error: ' + errText(e), 'WARN');
  }
}

const post = (path: string, body?: object) => _vFetch(path, body ? { method: 'POST', body } : { method: 'POST' });
/**
 * For message 42 the paths are /api/messages/42/feedback to flag and
 * /api/messages/42/feedback/remove to take the flag back.
 */
const feedbackPath = (mid: string, remove: boolean) =>
  '/api/messages/' + enc(mid) + '/feedback' + (remove ? '/remove' : '');
const resttPath = (conv: string, mid: string) => '/api/conversations/' + enc(conv) + '/messages/' + enc(mid) + '/restt';

/** The answer's JSON; a body that is not JSON throws, as a failed request does. */
const jsonOf = async (r: Response): Promise<any> => r.json();
/** The answer's JSON, or null when it has none. */
const jsonOrNull = (r: Response): Promise<any> => r.json().catch(() => null);

/**
 * Ids starting with local_ belong to optimistic messages, so no feedback or re-transcription
 * request is made for them.
 */
const usableId = (mid: string) => !!mid && !mid.startsWith('local_');

/**
 * The drawn strike-through decides the direction: a struck row sends the removal and stops there,
 * while an unstruck one sends the flag and then opens the correction popup.
 */
export function _toggleFeedback(btn: Element | null | undefined): void {
  const mid = str(btn?.getAttribute('data-mid'));
  if (!usableId(mid)) return;
  // Taken before the request, so the popup opened after the answer still belongs to the
  // conversation in which the button was tapped.
  const conv = S.convId;
  const row = rowOf(mid);
  if (row?.querySelector('.feedback-strike')) {
    post(feedbackPath(mid, true))
      .then(jsonOf)
      .then((d) => {
        if (d?.ok) _updateFeedbackDOM(mid, 0);
      })
      .catch((e) => _vlog('feedback toggle error: ' + errText(e), 'WARN'));
    return;
  }
  post(feedbackPath(mid, false))
    .then(jsonOf)
    .then((d) => {
      if (d?.ok) _updateFeedbackDOM(mid, -1);
      // Record and row are looked up after the answer, because the list may have been reloaded or
      // redrawn meanwhile; without a record, the text on screen serves as the current one.
      const rec = recordOf(mid);
      let current = '';
      if (rec) current = str(rec.content);
      else {
        const shown = rowOf(mid);
        const el = shown ? transcriptEl(shown, mid) : null;
        current = str(el?.textContent);
      }
      _showResttModal(mid, current, [], 0, 0, conv);
      // Must follow _showResttModal: the fetch finds its popup by message id and takes the
      // conversation from it.
      _resttFetchCandidates(mid);
    })
    .catch((e) => _vlog('feedback error: ' + errText(e), 'WARN'));
}

export function _resttMsg(btn: Element | null | undefined): void {
  const mid = str(btn?.getAttribute('data-mid'));
  if (!usableId(mid)) return;
  _showResttModal(mid, str(recordOf(mid)?.content), [], 0, 0);
  _resttFetchCandidates(mid);
}

/**
 * Removes any popup already open, so the element ids used inside stay unique, then shows the new
 * one in its loading state. The candidates arrive later through _resttFetchCandidates.
 */
export function _showResttModal(
  mid: string,
  current: string,
  candidates: readonly ResttCandidate[],
  confirmations: Confirmations,
  modelsRun: unknown,
  conv: string = S.convId,
): HTMLElement {
  closePopup(openPopup());
  const popup = document.createElement('div');
  popup.id = 'resttModal';
  popup.className = 'restt-modal';
  popup.setAttribute('data-mid', mid);
  popup.innerHTML = _buildResttShell(current, candidates, confirmations, modelsRun, true);
  // Registered before the actions are bound, since they resolve the conversation through this
  // entry.
  popups.set(popup, { conv, current });
  document.body.appendChild(popup);
  _resttBindActions(popup, mid, current, candidates);
  return popup;
}

export async function _resttFetchCandidates(mid: string): Promise<void> {
  // The element is captured before the request and compared by identity afterwards. Closing and
  // reopening the popup for the same message creates a new element, so the older answer is
  // dropped.
  const popup = popupOf(mid);
  const conv = convOf(popup);
  try {
    const r = await post(resttPath(conv, mid));
    const d = await jsonOrNull(r);
    // A failed status, a body that is not JSON and a JSON value that is not an object all end in
    // the catch, with the server's detail as the message when there is one.
    if (!r.ok || !d || typeof d !== 'object') throw new Error(str(d?.detail) || 'error');
    // An answer for a popup that was closed or replaced since is no longer wanted.
    if (!popup || openPopup() !== popup) return;
    const current = typeof d.current === 'string' ? d.current : (popups.get(popup)?.current ?? '');
    _resttUpdateModal(mid, current, normaliseCandidates(d.candidates), d.confirmations, d.models_run);
    const run = Number(d.models_run) || 0;
    const cached = Number(d.models_cached) || 0;
    // With models_run 3 and models_cached 5 the toast says 2; with equal numbers, or no models
    // run, there is no toast.
    if (run > 0 && cached > run) toast('✓ ' + (cached - run) + ' candidats déjà en cache');
  } catch (e) {
    const message = errText(e);
    _vlog('[RESTT] error: ' + message, 'WARN');
    // The error goes only into the popup that asked. The loading row is gone once
    // _resttUpdateModal has replaced the rows, so a later failure is just logged.
    const loadingRow = popup && openPopup() === popup ? popup.querySelector('#resttLoadingRow') : null;
    if (loadingRow) {
      loadingRow.textContent = '⚠️ ' + message;
      loadingRow.classList.add('restt-red');
    }
  }
}

export function _resttUpdateModal(
  mid: string,
  current: string,
  candidates: readonly ResttCandidate[],
  confirmations: Confirmations,
  modelsRun: unknown,
): void {
  const popup = popupOf(mid);
  const rows = popup?.querySelector('#resttRows');
  if (!popup || !rows) return;
  // Value and focus are read before the rows are replaced, because the new markup brings a new
  // textarea and the old one is lost.
  const oldInput = popup.querySelector<HTMLTextAreaElement>('#resttInput');
  const typed = oldInput ? oldInput.value : '';
  const focused = !!oldInput && document.activeElement === oldInput;
  rows.innerHTML = _buildResttRows(current, candidates, confirmations, modelsRun, false);
  const info = popups.get(popup);
  if (info) info.current = current;
  // The new rows carry no handlers yet, and they must be bound to the same candidates array they
  // were built from.
  _resttBindActions(popup, mid, current, candidates);
  const input = popup.querySelector<HTMLTextAreaElement>('#resttInput');
  if (!input) return;
  // A non-empty field keeps its content across the update; an emptied one gets the current text
  // from the new markup.
  if (typed !== '') input.value = typed;
  if (focused) focusAtEnd(input);
}

function focusAtEnd(input: HTMLTextAreaElement): void {
  input.focus();
  const end = input.value.length;
  input.setSelectionRange(end, end);
}

/**
 * Only fills the field for editing; nothing is sent until an apply button is pressed.
 */
function fillInput(popup: Element, text: string): void {
  const input = popup.querySelector<HTMLTextAreaElement>('#resttInput');
  if (!input) return;
  input.value = text;
  focusAtEnd(input);
}

/**
 * Runs once at opening and again after each update. Assigning onclick replaces the earlier
 * handler, so the popup and its close button, which survive an update, do not act twice.
 */
export function _resttBindActions(
  popup: HTMLElement,
  mid: string,
  current: string,
  candidates: readonly ResttCandidate[],
): void {
  const el = (id: string) => popup.querySelector<HTMLElement>('#' + id);
  popup.onclick = (e) => {
    // The target is the popup itself only for a click outside the card; clicks within the card
    // bubble up with another target.
    if (e.target === popup) closePopup(popup);
  };
  const close = el('resttClose');
  if (close) close.onclick = () => closePopup(popup);
  const keep = popup.querySelector<HTMLElement>('[data-keep]');
  if (keep) keep.onclick = () => fillInput(popup, current);
  for (const row of popup.querySelectorAll<HTMLElement>('.restt-cand')) {
    // The row's data-idx is its position in the array: "2" picks candidates[2]. A row with no
    // matching candidate stays without a handler.
    const cand = candidates[Number(row.getAttribute('data-idx'))];
    if (!cand) continue;
    row.onclick = (e) => {
      // One handler serves the whole row: its ✓ button applies the candidate at once, and a click
      // elsewhere copies the text into the field.
      const apply = (e.target as Element | null)?.closest?.('.restt-cand-apply');
      if (apply && row.contains(apply)) _resttDoApply(mid, cand.text, apply as HTMLElement, popup);
      else fillInput(popup, cand.text);
    };
  }
  const manual = el('resttManualApply');
  if (manual)
    manual.onclick = () => {
      const text = (popup.querySelector<HTMLTextAreaElement>('#resttInput')?.value ?? '').trim();
      if (text) _resttDoApply(mid, text, manual, popup);
    };
  const confirm = el('resttConfirmGood');
  if (confirm) confirm.onclick = () => _resttConfirmGood(mid, popup);
  const flag = el('resttFlagBad');
  if (flag) flag.onclick = () => _resttFlagBad(mid, popup);
}

export async function _resttFlagBad(mid: string, popup?: Element | null): Promise<void> {
  const conv = convOf(popup);
  closePopup(popup);
  const rec = conv === S.convId ? recordOf(mid) : undefined;
  // A record already flagged in memory skips the request. When the message is not in memory, or
  // another conversation is open, its state is unknown here and the flag is sent.
  if (!rec || String(rec.feedback) !== '-1') {
    try {
      const d = await jsonOrNull(await post(feedbackPath(mid, false)));
      if (!d?.ok) throw new Error('refused');
    } catch {
      toast('⚠️ error');
      return;
    }
  }
  // Reached only when the server accepted the flag or the record already carried it, so a refused
  // flag leaves record and bubble unchanged.
  await changeRecord(conv, mid, (m) => {
    m.feedback = -1;
  });
  _updateFeedbackDOM(mid, -1);
  toast(tr('restt_flagged_ok', '🚫 Bad transcription flagged'));
}

/**
 * Confirming is sent as the removal of the feedback, whether or not the message was flagged, and
 * the record's feedback becomes 0.
 */
export async function _resttConfirmGood(mid: string, popup?: Element | null): Promise<void> {
  const conv = convOf(popup);
  closePopup(popup);
  let d: any;
  try {
    d = await jsonOf(await post(feedbackPath(mid, true)));
  } catch {
    toast('⚠️ error');
    return;
  }
  if (!d?.ok) {
    // A refusal says so rather than confirming.
    const detail = str(d?.detail);
    toast(detail ? '⚠️ ' + detail : '⚠️ error');
    return;
  }
  await changeRecord(conv, mid, (m) => {
    m.feedback = 0;
  });
  _updateFeedbackDOM(mid, 0);
  toast(tr('restt_confirmed_ok', '✅ Transcription confirmed'));
}

export async function _resttDoApply(
  mid: string,
  text: string,
  control: HTMLElement | null | undefined,
  popup?: Element | null,
): Promise<void> {
  const conv = convOf(popup);
  const button = control as HTMLButtonElement | null | undefined;
  if (button) {
    // Blocks a second press while the request runs; the catch enables the button again.
    button.disabled = true;
    button.style.opacity = '0.5';
  }
  try {
    const r = await post(resttPath(conv, mid) + '/apply', { text });
    const d = await jsonOrNull(r);
    // An answer without an ok field counts as success; only an explicit false, a failed status or
    // an unusable body is an error.
    if (!r.ok || !d || typeof d !== 'object' || d.ok === false) throw new Error(str(d?.detail) || 'error');
    // An answer that leaves out the stored text stands for the text sent.
    const stt = typeof d.stt_text === 'string' && d.stt_text !== '' ? d.stt_text : text;
    const translation = str(d.translation);
    // Closed only after success, so after an error the popup stays open with its text for another
    // try.
    closePopup(popup);
    toast(tr('restt_applied', '✅ Transcription mise à jour'));
    // The record is changed before _updateResttDOM has the list rendered, so that both work from
    // the corrected text. An empty translation keeps the old one, and the correction clears a
    // flag.
    await changeRecord(conv, mid, (m) => {
      m.stt_text = stt;
      m.content = stt;
      if (translation) m.translation = translation;
      m.feedback = 0;
    });
    // Checked again after the awaits, since another conversation may be open by now; then only the
    // stored copy was changed.
    if (conv === S.convId) _updateResttDOM(mid, stt, translation);
  } catch (e) {
    if (button) {
      button.disabled = false;
      button.style.opacity = '1';
    }
    toast('⚠️ ' + errText(e));
  }
}

export function _updateFeedbackDOM(mid: string, feedback: unknown): void {
  const row = rowOf(str(mid));
  if (!row) return;
  // Compared as text, so -1 and "-1" both count as flagged and any other value clears the marks.
  const flagged = String(feedback) === '-1';
  for (const el of row.querySelectorAll('.msg-orig, .msg-translation, [id^="voiceText-"]'))
    el.classList.toggle('feedback-strike', flagged);
  const btn = row.querySelector('.msg-feedback');
  if (!btn) return;
  btn.classList.toggle('thumbs-down-active', flagged);
  // The tint is a list of classes in one string, and classList.toggle throws on an empty name or
  // one with spaces, hence the split and the filter.
  for (const c of FEEDBACK_ACTIVE_TINT.split(/\s+/).filter(Boolean)) btn.classList.toggle(c, flagged);
  // The idle look the renderer gives the button.
  btn.classList.toggle('border', !flagged);
  btn.classList.toggle('border-white/20', !flagged);
}

/** Sets an element's own text, keeping the time and status marks that sit inside it at the end. */
function setLeadingText(el: Element, text: string): void {
  // childNodes is live, so the loop runs over a copy; removing nodes from the live list would skip
  // some.
  for (const node of Array.from(el.childNodes))
    if (!(node instanceof Element && node.classList.contains('msg-meta'))) node.remove();
  el.insertBefore(document.createTextNode(text), el.firstChild);
}

/**
 * The counterpart of setLeadingText for comparing: without leaving out the marks, the time inside
 * the element would make an unchanged translation look different.
 */
function leadingText(el: Element): string {
  let text = '';
  for (const node of Array.from(el.childNodes))
    if (!(node instanceof Element && node.classList.contains('msg-meta'))) text += node.textContent ?? '';
  return text;
}

export function _updateResttDOM(mid: string, sttText: unknown, translation: unknown): void {
  const id = str(mid);
  // Rendering comes first because it may replace the row. The row is looked up afterwards, and
  // only texts that still differ, apart from outer spaces, are set by hand.
  _renderMessages();
  const row = rowOf(id);
  if (!row) return;
  const stt = str(sttText);
  const textEl = transcriptEl(row, id);
  if (textEl && stt && stt.trim() !== str(textEl.textContent).trim()) textEl.textContent = stt;
  const trans = str(translation);
  const transEl = translationEl(row, id);
  if (transEl && trans && trans.trim() !== leadingText(transEl).trim()) setLeadingText(transEl, trans);
}

// Makes the functions reachable through chatPage, two of them also under a name without the
// underscore.
Object.assign(chatPage, {
  toggleFeedback: _toggleFeedback,
  _toggleFeedback,
  resttMsg: _resttMsg,
  _resttMsg,
  _showResttModal,
  _resttFetchCandidates,
  _resttUpdateModal,
  _buildResttShell,
  _buildResttRows,
  _resttBindActions,
  _resttFlagBad,
  _resttConfirmGood,
  _resttDoApply,
  _updateFeedbackDOM,
  _updateResttDOM,
});
