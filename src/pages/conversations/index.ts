// The home screen: conversation rows drawn from the local store at once, replaced by the server's list,
// then kept current by the sync engine's events; plus the message search.
import { escHtml } from '../../shared/esc';
import { storedUserId } from '../../shared/user';
import type { Conversation, User } from '../../types/globals';
import { createInviteModal } from './invite-modal';
import { dedupe, fingerprint, hitHtml, rowHtml, type SearchHit } from './rows';

(() => {
  let myUserId = storedUserId();
  let _lastRenderedKey = '';
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  // Each search gets a number; an answer for an older one is dropped.
  let searchSeq = 0;
  // Each page build gets a number, so a late answer of an earlier build cannot draw over a newer one.
  let buildGen = 0;
  // Whether the shown build has the server's list: still waiting for it, has it, or went without.
  let buildServer: 'waiting' | 'arrived' | 'missed' = 'missed';
  // A refresh asked for while the build waited: it rebuilds only if the build goes without the list.
  let refreshWanted = false;
  // A cached user starting on the list: the stored rows are read while the rest of the page loads, and
  // the first build takes that read (nothing writes the store before it).
  let earlyRead: { userId: string; rows: Promise<Conversation[]> } | null = null;
  const startsOnList = /^(#\/?)?$|^#\/conversations/.test(location.hash);
  if (myUserId && startsOnList && window.LocalDB) {
    earlyRead = { userId: myUserId, rows: window.LocalDB.getConversations() };
    earlyRead.rows.catch(() => {});
    // Start-up went elsewhere (a call to accept, the login screen): a later visit reads the store anew.
    window.addEventListener('hashchange', () => {
      if (!onList()) earlyRead = null;
    });
  }
  // Requests of a build that still waits for them. A rebuild meanwhile (start-up sets the fragment and
  // renders, and the fragment change renders again) takes them over instead of asking twice.
  let inFlight: {
    stored: Promise<Conversation[]> | undefined;
    server: Promise<[PromiseSettledResult<Conversation[]>, PromiseSettledResult<User>]>;
  } | null = null;

  function storedRows(gen: number): Promise<Conversation[]> | undefined {
    const early = earlyRead;
    earlyRead = null;
    if (early && gen === 1 && early.userId === storedUserId()) return early.rows;
    return window.LocalDB?.getConversations();
  }

  const log = (msg: string, level?: 'INFO' | 'WARN' | 'ERROR') => {
    if (typeof window._vlog === 'function') window._vlog(msg, level);
  };
  const onList = () => location.hash.startsWith('#/conversations');

  // A control that shows only an icon names itself for assistive technology (and in a tooltip).
  function iconControl(target: string, id: string, icon: string, label: string): string {
    const named = `title="${escHtml(label)}" aria-label="${escHtml(label)}"`;
    const glyph = `<span aria-hidden="true">${icon}</span>`;
    return target === 'button'
      ? `<button type="button" class="ov-header-btn" id="${id}" ${named}>${glyph}</button>`
      : `<a href="${target}" class="ov-header-btn" ${named}>${glyph}</a>`;
  }

  function pageHtml(): string {
    const search = t('search_messages', 'Search messages...');
    return (
      '<div class="ov-header"><div class="ov-header-bar">' +
      '<img src="/static/app-logo.png" alt="" width="60" height="60" class="ov-header-logo">' +
      '<h1 class="ov-header-title">Orvela</h1><span class="flex-1"></span>' +
      iconControl('button', 'convInviteBtn', '🔗', t('invite_title', 'Invite')) +
      iconControl('#/contacts', '', '👥', t('nav_contacts', 'Contacts')) +
      iconControl('#/settings', '', '⚙️', t('nav_settings', 'Settings')) +
      '</div></div>' +
      '<div class="ov-search-wrap">' +
      `<input id="msgSearch" type="text" class="ov-input" autocomplete="off" placeholder="${escHtml(search)}" aria-label="${escHtml(search)}">` +
      '<span class="ov-search-mark" aria-hidden="true">🔍</span></div>' +
      '<div id="searchResults" class="ov-search-results hidden"></div>' +
      `<h2 id="convListTitle" class="sr-only">${escHtml(t('nav_chats', 'Chats'))}</h2>` +
      '<div id="convList" class="ov-conv-list" aria-labelledby="convListTitle">' +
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
    const api = window.OVApi;
    buildServer = 'waiting';
    refreshWanted = false;
    if (!inFlight) {
      const requests = {
        stored: storedRows(gen),
        server: Promise.allSettled([api.getConversations(), api.me()]),
      };
      inFlight = requests;
      requests.server.then(() => {
        if (inFlight === requests) inFlight = null;
      });
    }
    const { stored, server } = inFlight;
    if (stored) {
      stored.then(
        (cached) => {
          log(`conversations page: cache returned ${cached.length} convs, _serverArrived=${serverArrived}`);
          if (gen === buildGen && !serverArrived && cached.length) _renderList(cached, false);
        },
        (e) => log('conversations page: cache error: ' + e),
      );
    }

    const [listRes, meRes] = await server;
    if (gen !== buildGen) return;
    const list = listRes.status === 'fulfilled' && Array.isArray(listRes.value) ? listRes.value : null;
    buildServer = list ? 'arrived' : 'missed';
    // The refresh held back for this build is owed now that it went without the list.
    const owed = !list && refreshWanted;
    refreshWanted = false;
    if (owed) queueMicrotask(refresh);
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
    if (!list) {
      log('conversations page: server returned null convs (offline?)');
      return;
    }
    log(`conversations page: server returned ${list.length} convs`);
    serverArrived = true;
    // Drawn at once rather than after the store write commits: the rows are the same either way, and
    // a failed write only leaves the store as it was.
    const drawn = _renderList(list, false);
    try {
      if (!db) throw new Error('no local store');
      await db.replaceConversations(list);
    } catch {
      log('conversations page: replaceConversations failed, rendering server data directly', 'WARN');
    }
    await drawn;
  }

  function refresh() {
    if (!onList()) return;
    // A shown build that has the server's list, or still awaits it, would only be drawn again.
    if (document.getElementById('convList') && buildServer !== 'missed') {
      if (buildServer === 'waiting') refreshWanted = true;
      return;
    }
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

  const _convPage: Record<string, any> = { search, ...createInviteModal() };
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
