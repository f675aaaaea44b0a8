// The chat page's entry: each render builds a fresh screen for one conversation and starts its loads,
// socket and listeners; nothing here waits.

import { consumeCallFlags } from './call-flags';
import { installImageIntake } from './intake';
import { chatLayoutHtml } from './layout';
import { subscribe } from './lifecycle';
import { _renderMessages } from './list-diff';
import { _loadCached, _loadFromServer } from './loading';
import { _vlog } from './logger';
import { storedJwt, validConvId } from './request';
import { _attachScrollListener } from './scroll';
import { hook, isCurrent, S } from './state';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A later part of the page failing in its step must not stop the steps after it. */
function step(name: string | readonly string[], ...args: unknown[]): void {
  try {
    hook(name, ...args);
  } catch (e) {
    _vlog('render step ' + String(name) + ' failed: ' + errText(e), 'ERROR');
  }
}

/** A tap on a document card downloads it, with the token read at the time of the tap. */
function onListClick(e: Event): void {
  const target = e.target as Element | null;
  const card = target && typeof target.closest === 'function' ? target.closest('[data-doc-ref]') : null;
  if (!card) return;
  const ref = card.getAttribute('data-doc-ref') || '';
  if (!Object.hasOwn(S._docDownloadCache, ref)) return;
  const entry = S._docDownloadCache[ref];
  const url = entry.base + '?token=' + encodeURIComponent(storedJwt());
  hook(['_downloadDocument', 'downloadDocument'], url, entry.name);
}

function loadMe(gen: number): void {
  Promise.resolve()
    .then(() => window.OVApi.me())
    .then((user) => {
      if (!isCurrent(gen) || !user?.id) return;
      S.myUserId = user.id;
      try {
        localStorage.setItem('ov_user', JSON.stringify(user));
      } catch {}
      _renderMessages();
    })
    .catch(() => {});
}

export function render(el: HTMLElement, params?: string[]): void {
  const id = validConvId(params?.[0]);
  S.convId = id;
  _vlog(
    'render() CALLED — convId=' + id + ' hash=' + location.hash + ' _pendingAcceptVideo=' + window._pendingAcceptVideo,
  );
  step('_stopCurrentAudio');
  S._renderGen++;
  const gen = S._renderGen;
  S.messages = [];
  S.contactInfo = null;
  if (!id) {
    location.hash = '#/conversations';
    return;
  }
  el.innerHTML = chatLayoutHtml();
  document.getElementById('messages')?.addEventListener('click', onListClick);
  step('_initActionMenu');
  const input = document.getElementById('composerInput') as HTMLTextAreaElement | HTMLInputElement | null;
  if (input) installImageIntake(input);
  _loadCached(id);
  const image = window._nativeImagePending;
  if (image) {
    window._nativeImagePending = null;
    setTimeout(() => step('_sendPhoto', image), 500);
  }
  _loadFromServer(id);
  step(['_wsConnect', 'wsConnect']);
  loadMe(gen);
  subscribe(gen);
  step('_attachMicPTT');
  step('_observeComposer');
  try {
    _attachScrollListener();
  } catch (e) {
    _vlog('render step _attachScrollListener failed: ' + errText(e), 'ERROR');
  }
  step('_loadSponsorStatus');
  consumeCallFlags(id);
}
