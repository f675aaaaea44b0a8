// The REST client: every JSON call to the app server goes through _raw, which identifies the client,
// carries JSON both ways and ends an expired session in one place.
import { appHeaders, looksLikeShell } from '../shared/platform';
import { isJsonBody, storedToken } from '../shared/storage';
import type { OVApiT, RawOptions } from '../types/globals';

(() => {
  // The base is fixed once, when this script runs; a later change of OV_API_BASE does not reach it.
  let base = '';
  let native = false;
  if (typeof OV_API_BASE === 'string' && OV_API_BASE) {
    base = OV_API_BASE;
    native = !!window.OV_IS_NATIVE;
  } else if (looksLikeShell()) {
    console.error('[OV] Android shell detected but no server base is configured');
    native = true;
  }
  window.OV_API_BASE = base;
  window.OV_IS_NATIVE = native;

  const q = encodeURIComponent;
  // Ids go into paths encoded, so a crafted id cannot retarget the request to another path.
  const convPath = (id: string) => '/api/conversations/' + q(String(id));

  async function _raw(path: string, options: RawOptions = {}): Promise<any> {
    const headers: Record<string, string> = { ...appHeaders(), ...(options.headers || {}) };
    const token = storedToken();
    if (token) headers.Authorization = 'Bearer ' + token;
    let body = options.body as BodyInit | undefined;
    if (isJsonBody(options.body)) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const res = await fetch(base + path, {
      method: options.method || 'GET',
      headers,
      body,
      credentials: 'include',
      signal: options.signal,
    });
    if (res.status === 401) {
      // A refusal of a token that a newer sign-in has already replaced must not end the new session.
      const now = storedToken();
      if (token && now && now !== token) throw { status: 401, error: { detail: 'Stale session' } };
      // The start-up module's own handling stops the sync engine and keeps the unsent messages.
      if (typeof window._ovOnUnauthorized === 'function') {
        window._ovOnUnauthorized();
      } else if (typeof window._ovClearUserCache === 'function') {
        window._ovClearUserCache();
      } else {
        try {
          localStorage.removeItem('ov_user');
          localStorage.removeItem('ov_jwt');
        } catch {}
      }
      if (!location.hash.includes('#/login')) location.hash = '#/login';
      throw new Error('Unauthorized');
    }
    const data = await res.json();
    if (res.status < 200 || res.status > 299) throw { status: res.status, error: data };
    return data;
  }

  // Calls that overlap under the same session (start-up's check and the list page) share one request.
  let meInFlight: { token: string; answer: Promise<any> } | null = null;
  function me() {
    const token = storedToken();
    if (meInFlight && meInFlight.token === token) return meInFlight.answer;
    const entry = { token, answer: _raw('/api/auth/me') };
    meInFlight = entry;
    const done = () => {
      if (meInFlight === entry) meInFlight = null;
    };
    entry.answer.then(done, done);
    return entry.answer;
  }

  const OVApi: OVApiT = {
    _raw,
    me,
    logout: () => _raw('/api/auth/logout', { method: 'POST' }),
    getConversations: () => _raw('/api/conversations'),
    getConversation: (id) => _raw(convPath(id)),
    getMessages(convId, opts = {}) {
      let query = '?limit=50';
      if (opts.before) query = '?before=' + q(opts.before) + '&limit=50';
      else if (opts.since) query = '?since=' + q(opts.since);
      return _raw(convPath(convId) + '/messages' + query);
    },
    sendMessage(convId, content, replyTo) {
      const body: Record<string, unknown> = { content };
      if (replyTo !== undefined && replyTo !== null && replyTo !== '') body.reply_to_id = replyTo;
      return _raw(convPath(convId) + '/messages', { method: 'POST', body });
    },
    getSettings: () => _raw('/api/settings'),
    updateSettings: (patch) => _raw('/api/settings', { method: 'PUT', body: patch }),
    sync: (since) => _raw('/api/sync' + (since ? '?since=' + q(since) : '')),
    async health() {
      try {
        const res = await fetch(base + '/api/health?_t=' + Date.now(), { cache: 'no-store' });
        return res.status >= 200 && res.status <= 299;
      } catch {
        return false;
      }
    },
    searchMessages: (text) => _raw('/api/search?q=' + q(text) + '&limit=20'),
    getContacts: () => _raw('/api/contacts'),
  };

  window.OVApi = OVApi;
})();
