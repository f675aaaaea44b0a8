// The contacts page: the stored contacts at once, the server's list when it arrives; a name filter, adding
// a contact by e-mail in a modal kept on the body, opening the chat with a contact, and the per-contact
// sponsorship switch.
import { escHtml } from '../../shared/esc';
import { apiBase } from '../../shared/platform';
import { storedToken } from '../../shared/storage';
import type { Contact } from '../../types/globals';

// Runs once at load and keeps its state in the closure. Other code gets in only through what the
// last lines put on window: the page's actions, the chat opener and the render entry among the
// pages.
(() => {
  // The list last loaded, in the order received; every redraw and filter works from it.
  let _contacts: Contact[] = [];
  // Each drawing gets a number, so a late answer of an earlier drawing cannot draw over a newer one.
  let buildGen = 0;
  // Closing the modal and each new search retire the answers still awaited, so a late one never fills
  // a modal the user closed (it would show at the next opening) nor replaces a newer search's rows.
  let modalGen = 0;
  let searchGen = 0;

  // The cast is not checked at run time, and the result is null when the element is not in the
  // document, which is why callers test it or use optional chaining.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  // Returns text that is already escaped and goes straight into markup. Code that escapes for
  // itself, such as headerButton, must be given t() instead, or the text would be escaped twice.
  const tx = (key: string, fallback: string) => escHtml(t(key, fallback));
  // Shared by pillHtml and setPill, so a switch recoloured in place looks the same as one freshly
  // drawn.
  const LIT = 'background:#2563eb;color:#fff';
  const DIM = 'background:#334155;color:#94a3b8';

  // Only the label is escaped. act and icon go in as they are, so they must stay constants; act is
  // the word the header's click listener in wire compares.
  function headerButton(act: string, icon: string, label: string): string {
    const named = `title="${escHtml(label)}" aria-label="${escHtml(label)}"`;
    return `<button type="button" class="ov-header-btn" data-act="${act}" ${named}><span aria-hidden="true">${icon}</span></button>`;
  }

  function pageHtml(): string {
    // Kept raw because it is escaped below at each of its two uses, the placeholder and the
    // aria-label.
    const search = t('search', 'Search');
    return (
      '<div class="ov-header"><div class="ov-header-bar">' +
      headerButton('back', '←', t('back', 'Back')) +
      `<h1 class="ov-header-title">👥 ${tx('nav_contacts', 'Contacts')}</h1><span class="flex-1"></span>` +
      headerButton('add', '➕', t('add_contact', 'Add a contact to get started')) +
      headerButton('qr', '🔗', t('invite_title', 'Invite')) +
      headerButton('settings', '⚙️', t('nav_settings', 'Settings')) +
      '</div></div>' +
      '<div class="px-4 pt-3">' +
      `<input id="contactSearch" type="text" class="ov-input w-full" autocomplete="off" placeholder="${escHtml(search)}" aria-label="${escHtml(search)}">` +
      `<p class="text-center text-xs text-slate-400 my-2">🤝 ${tx('sponsor_inline_hint', 'Voradirez ivoz: pay the fees on behalf of your contact')}</p>` +
      '</div>' +
      '<div id="contactList" class="px-2 pb-4"><div class="ov-loading"><div class="ov-spinner"></div></div></div>'
    );
  }

  // The hint is shown when drawList has nothing to list, and left out when the server failed and
  // there is no local database.
  function emptyHtml(withHint: boolean): string {
    return (
      '<div class="ov-empty"><div class="ov-empty-icon">👥</div>' +
      `<p>${tx('no_contact', 'No contacts')}</p>` +
      (withHint ? `<p class="text-sm">${tx('tap_add', 'Tap ＋ to add one')}</p>` : '') +
      '</div>'
    );
  }

  // An empty nickname falls back to the name. With neither the result is empty, and the avatar
  // then shows '?'.
  const shownName = (c: Contact): string => String(c.nickname || c.name || '');

  function avatarBoxHtml(c: Contact, name: string): string {
    const initial = name ? name.charAt(0).toUpperCase() : '?';
    const cache = window.OfflineCache;
    // A picture needs both an avatar and a contact id. When the offline cache is absent the same
    // box holds the initial, still marked with data-avatar.
    const inner =
      c.avatar && c.contact_id
        ? `<div class="w-full h-full flex items-center justify-center" data-avatar="${escHtml(c.contact_id)}">${cache ? cache.avatarHtml(c.contact_id, name, 'w-full h-full') : escHtml(initial)}</div>`
        : `<span class="font-bold">${escHtml(initial)}</span>`;
    const dot = c.online
      ? '<span class="absolute bottom-0 right-0 w-3 h-3 rounded-full bg-green-500 border-2 border-slate-900" data-online></span>'
      : '';
    return (
      '<div class="relative shrink-0 w-11 h-11"><div class="w-11 h-11 rounded-full overflow-hidden bg-slate-600 flex items-center justify-center text-white">' +
      inner +
      '</div>' +
      dot +
      '</div>'
    );
  }

  // The state shows twice, in aria-pressed and in the colours: on lights the ON half and dims OFF.
  // The data-seg marks let setPill find the halves later without redrawing the row.
  function pillHtml(on: boolean): string {
    const hint = t('sponsor_contact_hint', 'Voradirez ivoz per contact');
    return (
      `<button type="button" class="shrink-0 flex rounded-full overflow-hidden text-xs font-bold" data-sponsor aria-pressed="${on}" title="${escHtml(hint)}" aria-label="${escHtml(hint)}">` +
      `<span class="px-2 py-1" data-seg="on" style="${on ? LIT : DIM}">ON</span>` +
      `<span class="px-2 py-1" data-seg="off" style="${on ? DIM : LIT}">OFF</span>` +
      '</button>'
    );
  }

  // The data attributes are the row's only link to its record: the click listener in wire reads
  // the id and the support mark back from them.
  function rowHtml(c: Contact): string {
    const name = shownName(c);
    const mail = String(c.email || c.contact_email || '');
    // A contact without an id gets an empty string. Its row is still listed, but it has no switch
    // and a click opens nothing, because openContactChat returns on an empty id.
    const id = c.contact_id ? String(c.contact_id) : '';
    const support = c.is_support ? '1' : '';
    return (
      `<div class="flex items-center gap-3 p-2 rounded-lg cursor-pointer hover:bg-slate-800" data-contact-row data-id="${escHtml(id)}" data-support="${support}">` +
      avatarBoxHtml(c, name) +
      '<div class="flex-1 min-w-0">' +
      `<div class="truncate" data-name>${escHtml(name)}</div>` +
      `<div class="text-xs text-slate-400 truncate" data-mail>${escHtml(mail)}</div>` +
      '</div>' +
      (!c.is_support && id ? pillHtml(!!c.sponsor) : '') +
      '</div>'
    );
  }

  // Reads the filter from the field at each call, so a word typed while the stored list shows
  // still applies when the server's list replaces it. It returns quietly when the list is no
  // longer in the document.
  function drawList() {
    const listEl = byId('contactList');
    if (!listEl) return;
    const q = (byId<HTMLInputElement>('contactSearch')?.value || '').toLowerCase();
    const remaining = q
      ? _contacts.filter((c) =>
          String(c.name || '')
            .toLowerCase()
            .includes(q),
        )
      : _contacts;
    // Decided before blocked contacts are set aside: only blocked ones left draws nothing at all.
    if (!remaining.length) {
      // Reached both for an empty list and for a filter that matches no one.
      listEl.innerHTML = emptyHtml(true);
      return;
    }
    listEl.innerHTML = remaining
      .filter((c) => !c.blocked)
      .map(rowHtml)
      .join('');
  }

  function setPill(pill: HTMLElement, on: boolean) {
    pill.setAttribute('aria-pressed', String(on));
    pill.querySelector<HTMLElement>('[data-seg="on"]')?.setAttribute('style', on ? LIT : DIM);
    pill.querySelector<HTMLElement>('[data-seg="off"]')?.setAttribute('style', on ? DIM : LIT);
  }

  // The request does not say which state is wanted; the reply's sponsor value decides what is
  // shown. The pill may be null, in which case only the record is updated.
  async function toggleSponsor(id: string, pill: HTMLElement | null) {
    if (!id) return;
    if (pill) pill.style.opacity = '0.5';
    // Called on each way out after the request starts, so the pill does not stay dimmed after a
    // refusal, a network failure or an unreadable body.
    const done = () => {
      if (pill) pill.style.opacity = '1';
    };
    try {
      const res = await fetch(apiBase() + '/api/contacts/' + encodeURIComponent(id) + '/sponsor', {
        method: 'POST',
        credentials: 'include',
      });
      // A refusal or a failure is no new state: the switch stays as it was.
      if (!res.ok) return done();
      const data = await res.json();
      const on = !!data?.sponsor;
      done();
      if (pill) setPill(pill, on);
      // Rows are rebuilt from _contacts, so without this the next keystroke in the filter would
      // draw the old state again.
      const record = _contacts.find((c) => c.contact_id === id);
      if (record) record.sponsor = on ? 1 : 0;
    } catch {
      done();
    }
  }

  // Tries the cheapest way first: a support id is itself the conversation id, then a conversation
  // already stored locally, and only then a request to the server to open one.
  async function openContactChat(id: string, support?: boolean) {
    if (!id) return;
    const go = (path: string) => window.OVRouter?.navigate(path);
    // For example 'support-global' leads to '/chat/support-global' with no lookup, even when the
    // support argument is left out.
    if (support || id.startsWith('support-')) return go('/chat/' + id);
    try {
      const db = window.LocalDB;
      if (db) {
        // A failing local read is swallowed by the catch below, so it ends in the server request
        // just as finding no match does.
        const found = (await db.getConversations()).find((c) => c.contact?.id === id);
        if (found?.id) return go('/chat/' + found.id);
      }
    } catch {}
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // An empty Bearer header may be refused: only a stored token is sent.
      const token = storedToken();
      if (token) headers.Authorization = 'Bearer ' + token;
      const res = await fetch(apiBase() + '/api/conversations/open', {
        method: 'POST',
        credentials: 'include',
        headers,
        body: JSON.stringify({ contact_id: id }),
      });
      const data = await res.json();
      // The id in the reply decides, not the HTTP status: a reply without conversation_id leaves
      // the user where they are.
      if (data?.conversation_id) go('/chat/' + data.conversation_id);
    } catch (e) {
      console.error('Open conv:', e);
    }
  }

  // ── The add-contact modal: built once on the body, kept across routes. ──

  function ensureModal() {
    // Makes repeated calls harmless: both render and showAdd call this, and a second modal would
    // duplicate the ids and the listener.
    if (byId('addContactModal')) return;
    const modal = document.createElement('div');
    modal.id = 'addContactModal';
    modal.className = 'fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4 hidden';
    modal.innerHTML =
      '<div class="w-full max-w-sm rounded-2xl bg-slate-800 p-5 text-white" role="dialog" aria-modal="true" aria-labelledby="addContactTitle">' +
      `<h2 id="addContactTitle" class="text-lg font-bold mb-3">${tx('add_contact', 'Add a contact to get started')}</h2>` +
      `<input id="addEmailInput" type="email" class="ov-input w-full" autocomplete="off" placeholder="${tx('contact_email', "Person's email")}" aria-label="${tx('contact_email', "Person's email")}">` +
      '<div id="addError" class="text-red-400 text-sm mt-2 hidden" role="alert"></div>' +
      '<div id="addSearchResults" class="mt-3 flex flex-col gap-2"></div>' +
      '<div class="flex gap-2 mt-4 justify-end">' +
      `<button type="button" class="px-4 py-2 rounded-lg bg-slate-600" data-act="cancel">${tx('cancel', 'Maybe later')}</button>` +
      `<button type="button" class="px-4 py-2 rounded-lg bg-blue-600" data-act="search">${tx('search', 'Search')}</button>` +
      '</div></div>';
    document.body.appendChild(modal);
    // One listener on the modal itself serves the buttons and also the result rows and the invite
    // link, which are replaced by innerHTML and would lose listeners of their own.
    modal.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      const act = target.closest('[data-act]')?.getAttribute('data-act');
      if (act === 'cancel') hideAdd();
      else if (act === 'search') searchUsers();
      else if (act === 'invite') {
        // Stops the '#' link from changing the address hash, which this app uses for its routes.
        e.preventDefault();
        inviteInstead();
      } else {
        const add = target.closest('[data-email]');
        if (add) addContact(add.getAttribute('data-email') || '');
      }
    });
  }

  // Takes markup, not plain text, because the no-user message holds a link; callers must escape
  // what they pass. An empty string hides the line.
  function showError(html: string) {
    const line = byId('addError');
    if (!line) return;
    line.innerHTML = html;
    line.classList.toggle('hidden', !html);
  }

  // The modal must exist before it is shown, and it is shown before the focus call because an
  // element that is not displayed cannot take focus.
  function showAdd() {
    ensureModal();
    byId('addContactModal')?.classList.remove('hidden');
    byId<HTMLInputElement>('addEmailInput')?.focus();
  }

  // Empties the error, the results and the field, so the next opening starts blank. Each lookup
  // tolerates null, so a call before the modal is built does no harm.
  function hideAdd() {
    modalGen++;
    byId('addContactModal')?.classList.add('hidden');
    showError('');
    const results = byId('addSearchResults');
    if (results) results.innerHTML = '';
    const input = byId<HTMLInputElement>('addEmailInput');
    if (input) input.value = '';
  }

  // Values are turned into text whatever their type, and a null entry gives empty strings instead
  // of throwing. The address in data-email is what the modal's listener hands to addContact.
  function hitHtml(u: { name?: unknown; email?: unknown }): string {
    const name = String(u?.name ?? '');
    const email = String(u?.email ?? '');
    return (
      '<div class="flex items-center gap-3" data-hit>' +
      `<div class="w-9 h-9 shrink-0 rounded-full bg-slate-600 flex items-center justify-center font-bold">${escHtml(name.charAt(0).toUpperCase())}</div>` +
      `<div class="flex-1 min-w-0"><div class="truncate">${escHtml(name)}</div><div class="text-xs text-slate-400 truncate">${escHtml(email)}</div></div>` +
      `<button type="button" class="px-3 py-1 rounded-lg bg-blue-600 text-sm" data-email="${escHtml(email)}">${tx('add', 'Add')}</button>` +
      '</div>'
    );
  }

  async function searchUsers() {
    const email = (byId<HTMLInputElement>('addEmailInput')?.value || '').trim();
    showError('');
    const results = byId('addSearchResults');
    if (results) results.innerHTML = '';
    // Taken before the empty check, so pressing search with an empty field also retires an earlier
    // request whose rows would otherwise appear under the error.
    const seq = ++searchGen;
    if (!email) return showError(tx('enter_email', 'Enter an email'));
    const opened = modalGen;
    // Both numbers must still match. If search 1 is waiting when search 2 starts, searchGen is 2
    // and the first answer is dropped; closing the modal changes modalGen with the same effect.
    const current = () => seq === searchGen && opened === modalGen;
    let res: Response;
    try {
      res = await fetch(apiBase() + '/api/users/search?q=' + encodeURIComponent(email), { credentials: 'include' });
    } catch {
      return;
    }
    // Stays null when the body is not JSON, which then takes the same path as an empty array or a
    // reply that is not an array.
    let list: unknown = null;
    try {
      list = await res.json();
    } catch {}
    // Checked after the body is read, not just after the fetch, because the user can close the
    // modal or search again during either wait.
    if (!current()) return;
    if (!Array.isArray(list) || !list.length) {
      showError(
        tx('no_user_found', 'No user found') +
          '<br>' +
          `<a href="#" class="underline text-blue-400" data-act="invite">${tx('invite_instead', 'Invite this person')} 🔗</a>`,
      );
      return;
    }
    if (results) results.innerHTML = list.map(hitHtml).join('');
  }

  async function addContact(email: string) {
    // Remembers which opening of the modal this request belongs to, so its error is not shown in a
    // later one.
    const opened = modalGen;
    let res: Response;
    try {
      res = await fetch(apiBase() + '/api/contacts', {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
    } catch {
      return;
    }
    let data: { ok?: unknown; detail?: unknown } | null = null;
    try {
      data = await res.json();
    } catch {}
    // Only a literal true in the body counts as success. This comes before the modal check, so a
    // contact added after the modal was closed still refreshes the page.
    if (data?.ok === true) {
      hideAdd();
      // The new contact comes from the server: the page is drawn again, if it is still the one shown.
      const el = byId('appContent') || byId('app');
      // The presence of contactList tells that the contacts page is still up; without the test a
      // late answer would draw contacts over another page.
      if (el && byId('contactList')) render(el);
      return;
    }
    if (opened !== modalGen) return;
    // A detail that is not a non-empty string, such as a list of errors, gives the general
    // message. It is escaped afterwards because showError takes markup.
    const detail = typeof data?.detail === 'string' && data.detail ? data.detail : t('error', 'Error');
    showError(escHtml(detail));
  }

  // The conversations page object is looked up at the time of the call, so load order does not
  // matter; without it nothing happens.
  function showQR() {
    const conv = window._convPage;
    if (conv && typeof conv.showInviteQR === 'function') conv.showInviteQR();
  }

  function copyInvite() {
    const conv = window._convPage;
    if (conv && typeof conv.copyInviteLink === 'function') conv.copyInviteLink();
  }

  function inviteInstead() {
    hideAdd();
    showQR();
  }

  // Must run after pageHtml is in place, and again for each render, since it binds to elements
  // that render replaces. The list's listener survives drawList, which changes only the contents
  // of contactList.
  function wire(el: HTMLElement) {
    el.querySelector('.ov-header')?.addEventListener('click', (e) => {
      const act = (e.target as HTMLElement).closest('[data-act]')?.getAttribute('data-act');
      if (act === 'back') history.back();
      else if (act === 'add') showAdd();
      else if (act === 'qr') showQR();
      else if (act === 'settings') location.hash = '#/settings';
    });
    byId('contactSearch')?.addEventListener('input', drawList);
    byId('contactList')?.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      const row = target.closest<HTMLElement>('[data-contact-row]');
      if (!row) return;
      const id = row.getAttribute('data-id') || '';
      // Looked for before the chat is opened because the switch lies inside the row; otherwise
      // pressing it would open the conversation.
      const pill = target.closest<HTMLElement>('[data-sponsor]');
      if (pill) toggleSponsor(id, pill);
      else openContactChat(id, row.getAttribute('data-support') === '1');
    });
  }

  async function render(el: HTMLElement) {
    const gen = ++buildGen;
    el.innerHTML = pageHtml();
    wire(el);
    ensureModal();
    // Set once the server's attempt has ended either way, so a slow first read of the stored list
    // cannot draw over its outcome.
    let serverDrawn = false;
    const db = window.LocalDB;
    // Not awaited, so the local read and the server request run side by side. The empty rejection
    // handler keeps a failed read from surfacing as an unhandled rejection.
    db?.getContactsDB().then(
      (stored) => {
        // An empty stored list is not drawn: the spinner stays until the server answers instead of
        // flashing 'No contacts'.
        if (gen !== buildGen || serverDrawn || !Array.isArray(stored) || !stored.length) return;
        _contacts = stored;
        drawList();
      },
      () => {},
    );
    try {
      const cache = window.OfflineCache;
      const list = await (cache ? cache.getContacts() : window.OVApi.getContacts());
      if (gen !== buildGen) return;
      serverDrawn = true;
      _contacts = Array.isArray(list) ? list : [];
      cache?.cacheAvatars(_contacts);
      drawList();
    } catch {
      if (gen !== buildGen) return;
      // From here the first stored read may no longer draw; the second read below does it, so the
      // spinner is replaced even when nothing is stored.
      serverDrawn = true;
      if (!db) {
        const listEl = byId('contactList');
        if (listEl) listEl.innerHTML = emptyHtml(false);
        return;
      }
      let stored: Contact[] = [];
      try {
        stored = await db.getContactsDB();
      } catch {}
      // Tested again because the page may have been redrawn during the second read.
      if (gen !== buildGen) return;
      _contacts = Array.isArray(stored) ? stored : [];
      drawList();
    }
  }

  window._contactsPage = {
    showAdd,
    hideAdd,
    searchUsers,
    addContact,
    showQR,
    copyInvite,
    inviteInstead,
    filter: drawList,
    toggleSponsor,
  };
  window._openContactChat = openContactChat;
  // Creates the registry only when absent, so pages registered earlier are kept.
  if (!window.OVPages) window.OVPages = {};
  window.OVPages.contacts = { render };
})();
