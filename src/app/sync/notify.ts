// The notification socket: one socket for as long as a user is signed in. Call signals go to the open
// chat, or to this file's own incoming-call banner on any other screen; `new_message` asks for a sync pass.
import { BANNER_ID, globalBanner, showGlobalBanner } from '../../shared/ring-banner';
import { wsUrl } from '../../shared/ws-url';
import { storedToken, vlog } from './common';

/** What the chat page's call code publishes; every member may be missing. */
interface CallHooks {
  _chatPage?: { wsMessage?: (frame: unknown) => void };
  _playRingtone?: () => void;
  _stopRingtone?: () => void;
}

const CALL_TYPES = ['video_ring', 'video_cancel', 'video_reject', 'video_join'];
const RECONNECT_MS = 5000;

const hooks = () => window as unknown as CallHooks;

/** What the engine does when the socket tells it the server is there. */
export interface NotifierEvents {
  /** The socket opened again after a close or a failed attempt. */
  onReconnect(): void;
  /** The server stored a message for this user. */
  onNewMessage(): void;
}

export function createNotifier(events: NotifierEvents) {
  let ws: WebSocket | null = null;
  // A close or a failed attempt since the last opening: the next opening is a reconnection.
  let dropped = false;
  // The token the current socket was opened with.
  let wsToken = '';
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let ringFlag = false;

  // The flag only holds while our banner is there: when the chat page's call code removes the shared
  // element, later rings must not be ignored.
  const ringActive = () => ringFlag && !!globalBanner();

  function stopRingtone() {
    const stop = hooks()._stopRingtone;
    if (typeof stop === 'function') stop();
  }

  function hideBanner() {
    document.getElementById(BANNER_ID)?.remove();
    ringFlag = false;
    stopRingtone();
  }

  function showRing(frame: any) {
    if (ringActive()) return;
    ringFlag = true;
    vlog('[WS-GLOBAL] video_ring from ' + frame.user_name + ' conv=' + frame.conversation_id);
    const play = hooks()._playRingtone;
    if (typeof play === 'function') play();
    showGlobalBanner(frame);
  }

  function handleFrame(frame: any) {
    const type = frame?.type;
    if (CALL_TYPES.includes(type)) {
      const chat = hooks()._chatPage;
      if (location.hash.includes('/chat/') && chat && typeof chat.wsMessage === 'function') {
        chat.wsMessage(frame);
        return;
      }
      if (type === 'video_ring') showRing(frame);
      else if (type === 'video_cancel' || type === 'video_reject') hideBanner();
      return;
    }
    // The store does not hold the message yet: the pass brings it, and its `sync:done` redraws the list.
    if (type === 'new_message') events.onNewMessage();
  }

  function detach(sock: WebSocket) {
    sock.onopen = null;
    sock.onmessage = null;
    sock.onerror = null;
    sock.onclose = null;
  }

  function closeSocket() {
    const sock = ws;
    ws = null;
    wsToken = '';
    if (!sock) return;
    // Detached first, so that this close schedules nothing.
    detach(sock);
    try {
      sock.close();
    } catch {}
  }

  function cancelReconnect() {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function scheduleReconnect() {
    cancelReconnect();
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, RECONNECT_MS);
  }

  /** (Re)opens the socket with the stored token; without one, closes it and stops reconnecting. */
  function connect() {
    // A direct call replaces a pending reconnect, which would otherwise open yet another socket later.
    cancelReconnect();
    closeSocket();
    const token = storedToken();
    if (!token) return;
    let sock: WebSocket;
    try {
      sock = new WebSocket(wsUrl('/ws/notifications', token));
    } catch {
      dropped = true;
      scheduleReconnect();
      return;
    }
    ws = sock;
    wsToken = token;
    sock.onopen = () => {
      console.log('[WS-GLOBAL] Connected');
      if (!dropped) return;
      dropped = false;
      events.onReconnect();
    };
    sock.onmessage = (ev: MessageEvent) => {
      try {
        // A socket of a session that has ended since it opened delivers nothing; reopen for the current one.
        if (storedToken() !== wsToken) {
          connect();
          return;
        }
        const frame = JSON.parse(String(ev.data));
        console.log('[WS-GLOBAL] message:', frame?.type);
        handleFrame(frame);
      } catch {}
    };
    sock.onclose = () => {
      if (ws === sock) {
        ws = null;
        wsToken = '';
      }
      console.log('[WS-GLOBAL] Disconnected');
      dropped = true;
      scheduleReconnect();
    };
    sock.onerror = () => {
      try {
        sock.close();
      } catch {}
    };
  }

  function _acceptGlobalCall(convId: string) {
    hideBanner();
    window._pendingAcceptVideo = convId;
    // The fragment change makes the router draw the chat once; that drawing accepts the call.
    location.hash = '#/chat/' + encodeURIComponent(String(convId)) + '?accept_video=1';
  }

  function _rejectGlobalCall(convId: string, _userId?: string) {
    hideBanner();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = storedToken();
    if (token) headers.Authorization = 'Bearer ' + token;
    try {
      fetch((window.OV_API_BASE || '') + '/api/video-signal', {
        method: 'POST',
        headers,
        credentials: 'include',
        body: JSON.stringify({ type: 'reject', conversation_id: convId }),
      }).catch(() => {});
    } catch {}
  }

  /** Closes the socket for good (logout, user switch) and takes down a ring this socket showed. */
  function stop() {
    cancelReconnect();
    closeSocket();
    dropped = false;
    if (ringActive()) hideBanner();
    ringFlag = false;
  }

  return {
    connect,
    stop,
    _acceptGlobalCall,
    _rejectGlobalCall,
    isRinging: ringActive,
    setRinging(value: unknown) {
      ringFlag = !!value;
    },
  };
}
