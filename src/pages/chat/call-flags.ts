// A call accepted or declined outside the page (the shell's call screen, a notification, the global call
// banner) opens the conversation with a flag; the render consumes it here.
import { _vlog } from './logger';
import { _vFetch } from './request';
import { chatPage, hook, S } from './state';

/** The conversation id of a `#/chat/<id>` fragment, without its query; empty elsewhere. */
function chatIdInHash(): string {
  const m = /^#\/chat\/([^/?]*)/.exec(location.hash);
  return m ? m[1] : '';
}

function routerQuery(): Record<string, string> {
  try {
    const router = window.OVRouter;
    return (router && typeof router.getQuery === 'function' && router.getQuery()) || {};
  } catch {
    return {};
  }
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function scheduleAccept(id: string): void {
  window._pendingAcceptVideo = null;
  const acceptGen = S._acceptVideoGen;
  _vlog('accept scheduled in 1500 ms — conv=' + id + ' acceptGen=' + acceptGen);
  setTimeout(() => {
    _vlog('accept timer fired — conv=' + id + ' acceptGen=' + acceptGen + ' now=' + S._acceptVideoGen);
    if (S._acceptVideoGen !== acceptGen) {
      _vlog('ACCEPT GEN STALE — aborting', 'WARN');
      return;
    }
    // The fragment's own id, not a substring of it: another conversation whose id contains this one differs.
    if (chatIdInHash() !== id) {
      _vlog('Wrong conv in hash — aborting accept', 'WARN');
      return;
    }
    try {
      const banner = document.getElementById('videoRingBanner');
      if (banner) {
        banner.remove();
        _vlog('videoRingBanner removed before accept');
      }
      const accept = chatPage.acceptVideoCall;
      if (typeof accept !== 'function') {
        _vlog('acceptVideoCall not available', 'WARN');
        return;
      }
      _vlog('calling acceptVideoCall()');
      const out = accept();
      _vlog('acceptVideoCall() returned ' + String(out));
    } catch (e) {
      _vlog('delayed accept failed: ' + errText(e), 'ERROR');
    }
  }, 1500);
}

function sendReject(id: string): void {
  window._pendingRejectCall = null;
  if (window._rejectSentConv === id) {
    _vlog('reject already sent for conv=' + id + ' — not sending again');
    return;
  }
  window._rejectSentConv = id;
  _vlog('sending reject signal for conv=' + id);
  try {
    _vFetch('/api/video-signal', { method: 'POST', body: { type: 'reject', conversation_id: id } }).catch((e) =>
      _vlog('reject signal failed: ' + errText(e), 'WARN'),
    );
  } catch (e) {
    _vlog('reject signal failed: ' + errText(e), 'WARN');
  }
}

export function consumeCallFlags(id: string): void {
  hook('_callConvOpened', id);
  const query = routerQuery();
  const queryAccept = query.accept_video === '1';
  const queryReject = query.reject_pending_call === '1';
  const wantAccept = queryAccept || window._pendingAcceptVideo === id;
  const wantReject = queryReject || window._pendingRejectCall === id;
  _vlog(
    'call flags: accept_video=' +
      (query.accept_video ?? '') +
      ' reject_pending_call=' +
      (query.reject_pending_call ?? '') +
      ' _pendingAcceptVideo=' +
      window._pendingAcceptVideo +
      ' _pendingRejectCall=' +
      window._pendingRejectCall +
      ' _renderGen=' +
      S._renderGen +
      ' _acceptVideoGen=' +
      S._acceptVideoGen,
  );
  if (queryAccept || queryReject) {
    // Without a history entry or a route change: a restored URL must not ring the call in again.
    try {
      history.replaceState(history.state, '', location.pathname + location.search + '#/chat/' + id);
      _vlog('sticky call flag stripped from hash (ghost-call fix)');
    } catch {}
  }
  if (wantAccept) scheduleAccept(id);
  else if (wantReject) sendReject(id);
  else _vlog('no call flag detected');
}
