// The home screen: conversation rows drawn from the local store at once, replaced by the server's list,
// then kept current by the sync engine's events; plus the message search.
import { escHtml } from '../../shared/esc';
import type { Conversation } from '../../types/globals';
import { dedupe, fingerprint, hitHtml, rowHtml, type SearchHit } from './rows';

(() => {
  let myUserId = '';
  try {
    const cached = JSON.parse(localStorage.getItem('ov_user') || 'null');
    if (cached?.id) myUserId = cached.id;
  } catch {}
  let _lastRenderedKey = '';
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  // Each search gets a number; an answer for an older one is dropped.
  let searchSeq = 0;
  // Each page build gets a number, so a late answer of an earlier build cannot draw over a newer one.
  let buildGen = 0;

  const log = (msg: string, level?: 'INFO' | 'WARN' | 'ERROR') => {
    if (typeof window._vlog === 'function') window._vlog(msg, level);
  };
  const onList = () => location.hash.startsWith('#/conversations');

  function pageHtml(): string {
    return (
      '<div class="ov-header"><div class="ov-header-bar">' +
      '<img src="/static/app-logo.png" alt="" width="60" height="60" class="ov-header-logo">' +
      '<span class="ov-header-title">Orvela</span><span class="flex-1"></span>' +
      `<button type="button" class="ov-header-btn" id="convInviteBtn" title="${escHtml(t('invite_title', 'Invite'))}">🔗</button>` +
      '<a href="#/contacts" class="ov-header-btn">👥</a>' +
      '<a href="#/settings" class="ov-header-btn">⚙️</a>' +
      '</div></div>' +
      '<div class="ov-search-wrap">' +
      `<input id="msgSearch" type="text" class="ov-input" autocomplete="off" placeholder="${escHtml(t('search_messages', 'Search messages...'))}">` +
      '<span class="ov-search-mark">🔍</span></div>' +
      '<div id="searchResults" class="ov-search-results hidden"></div>' +
      '<div id="convList" class="ov-conv-list">' +
      emptyHtml() +
      '</div>'
    );
  }

  function emptyHtml(): string {
    return (
      '<div id="emptyState" class="ov-empty"><div class="ov-empty-icon">💬</div>' +
      `<p>${escHtml(t('no_conv', 'No conversations'))}</p>` +
      `<p class="text-sm">${escHtml(t('add_contact', 'Add a contact to get started'))}</p></div>`
    );
  }

  function openFrom(e: Event) {
    const row = (e.target as HTMLElement).closest('[data-conv-id]');
    const id = row?.getAttribute('data-conv-id');
    if (id && window.OVRouter) window.OVRouter.navigate('/chat/' + id);
  }

  async function _renderList(list: Conversation[], isPartial: boolean) {
    const listEl = document.getElementById('convList');
    log(`_renderList: called with ${list.length} convs, isPartial=${isPartial}, listEl=${!!listEl}`);
    if (!listEl) return;
    const rows = dedupe(list);
    if (isPartial) {
      const db = window.LocalDB;
      if (!db) return;
      try {
        await db.putConversations(rows);
      } catch {}
      try {
        const all = await db.getConversations();
        if (all.length) await _renderList(all, false);
      } catch {}
      return;
    }
    if (!rows.length) {
      listEl.innerHTML = emptyHtml();
      _lastRenderedKey = '';
      return;
    }
    const key = fingerprint(rows);
    if (key === _lastRenderedKey) {
      log('_renderList: fingerprint match — SKIPPING re-render');
      return;
    }
    _lastRenderedKey = key;
    log(`_renderList: rendering ${rows.length} convs (fingerprint changed)`);
    listEl.innerHTML = rows.map((c) => rowHtml(c, myUserId)).join('');
  }

  async function render(el: HTMLElement) {
    const gen = ++buildGen;
    el.innerHTML = pageHtml();
    _lastRenderedKey = '';
    const listEl = document.getElementById('convList');
    listEl?.addEventListener('click', openFrom);
    document.getElementById('searchResults')?.addEventListener('click', openFrom);
    const box = document.getElementById('msgSearch') as HTMLInputElement | null;
    box?.addEventListener('input', () => _convPage.search(box.value));
    document.getElementById('convInviteBtn')?.addEventListener('click', () => {
      if (typeof _convPage.showInviteQR === 'function') _convPage.showInviteQR();
    });

    let serverArrived = false;
    const db = window.LocalDB;
    if (db) {
      db.getConversations().then(
        (cached) => {
          log(`conversations page: cache returned ${cached.length} convs, _serverArrived=${serverArrived}`);
          if (gen === buildGen && !serverArrived && cached.length) _renderList(cached, false);
        },
        (e) => log('conversations page: cache error: ' + e),
      );
    }

    const api = window.OVApi;
    const [listRes, meRes] = await Promise.allSettled([api.getConversations(), api.me()]);
    if (gen !== buildGen) return;
    if (listRes.status === 'rejected' && meRes.status === 'rejected') return;
    if (meRes.status === 'fulfilled' && meRes.value?.id) {
      const me = meRes.value;
      myUserId = me.id;
      try {
        localStorage.setItem(
          'ov_user',
          JSON.stringify({ id: me.id, name: me.name, language: me.language || 'fr', gender: me.gender }),
        );
      } catch {}
    }
    const list = listRes.status === 'fulfilled' && Array.isArray(listRes.value) ? listRes.value : null;
    if (!list) {
      log('conversations page: server returned null convs (offline?)');
      return;
    }
    log(`conversations page: server returned ${list.length} convs`);
    serverArrived = true;
    try {
      if (!db) throw new Error('no local store');
      await db.replaceConversations(list);
    } catch {
      log('conversations page: replaceConversations failed, rendering server data directly', 'WARN');
    }
    if (gen === buildGen) await _renderList(list, false);
  }

  function refresh() {
    if (!onList()) return;
    const el = document.getElementById('appContent') || document.getElementById('app');
    if (el) render(el);
  }

  async function refreshList() {
    if (!onList() || !window.LocalDB) return;
    try {
      const all = await window.LocalDB.getConversations();
      if (all.length) await _renderList(all, false);
    } catch {}
  }

  function search(text: string) {
    const box = document.getElementById('searchResults');
    if (!box) return;
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
    const seq = ++searchSeq;
    if (String(text).length < 2) {
      box.classList.add('hidden');
      return;
    }
    searchTimer = setTimeout(async () => {
      searchTimer = null;
      try {
        const answer = await window.OVApi.searchMessages(text);
        if (seq !== searchSeq) return;
        const hits: SearchHit[] = Array.isArray(answer?.results) ? answer.results : [];
        box.innerHTML = hits.length
          ? hits.map(hitHtml).join('')
          : `<div class="ov-search-none">${escHtml(t('no_results', 'No results'))}</div>`;
        box.classList.remove('hidden');
      } catch {
        if (seq === searchSeq) box.classList.add('hidden');
      }
    }, 300);
  }

  const _convPage: Record<string, any> = { search };
  window._convPage = _convPage;
  if (!window.OVPages) window.OVPages = {};
  window.OVPages.conversations = { render, refresh, refreshList };

  if (!window._convSyncWired && window.OVEvents) {
    window._convSyncWired = true;
    const bus = window.OVEvents;
    bus.on('sync:done', () => onList() && refreshList());
    bus.on('outbox:flushed', () => onList() && refreshList());
    bus.on('conversations:update', (data?: { conversations?: Conversation[] }) => {
      if (!onList()) return;
      if (data && Array.isArray(data.conversations)) _renderList(data.conversations, true);
      else refreshList();
    });
  }
})();
