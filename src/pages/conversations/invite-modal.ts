// The invitation modal: asks the server for an invitation path, shows it as a QR code and a link to copy,
// with the invitee's language and an optional sponsorship. Built once on the body and kept between uses.
import { escHtml } from '../../shared/esc';
import { apiBase } from '../../shared/platform';
import { loadVendorScript } from '../../shared/vendor-script';
import type { QRCodeRenderer } from '../../vendor/qrcode';

const QR_MODULE = 'vendor/qrcode';
const QR_SCRIPT_MS = 20_000;
const SPONSOR_DELAY_MS = 300;
const COPIED_MS = 2000;
/**
 * The renderer's "dark" colour paints the code's modules, so they come out white on a slate
 * ground.
 */
const QR_OPTIONS = { width: 200, color: { dark: '#ffffff', light: '#1e293b' }, margin: 2 };

export interface InviteModal {
  showInviteQR(): void;
  hideInviteQR(): void;
  updateQRLang(): void;
  openQRLangPicker(): void;
  copyInviteLink(): void;
  regenSponsor(): void;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * All state lives in this closure, one set per call. An answer from the server becomes
 * _qrInviteBase, updateQRLang derives _qrInviteUrl from it, and _renderQR puts that into the
 * canvas and the link. syncShown then decides whether the result may be seen and copied.
 */
export function createInviteModal(): InviteModal {
  // The server's path without a language, so that changing the language rebuilds the URL with no
  // new request. It is null until an answer is accepted and again while a replacement is being
  // fetched.
  let _qrInviteBase: { path: string; sponsored: boolean } | null = null;
  let _qrInviteUrl = '';
  // Whether the URL now drawn was made with sponsorship: it is shown only while the box agrees.
  let shownSponsored = false;
  let _qrSelectedLang = '';
  let _qrModalInit = false;
  let _sponsorDebounce: ReturnType<typeof setTimeout> | null = null;
  let renderer: QRCodeRenderer | null = null;
  let rendererLoading = false;
  // The button's resting text, kept apart from the button because copyInviteLink overwrites it for
  // a moment.
  let copyLabel = '';

  const sponsorBox = () => byId<HTMLInputElement>('qrSponsorToggle');
  const sponsorTicked = () => !!sponsorBox()?.checked;

  function loadRenderer() {
    if (renderer || rendererLoading) return;
    rendererLoading = true;
    loadVendorScript<QRCodeRenderer>({
      module: QR_MODULE,
      label: 'QR code renderer',
      timeoutMs: QR_SCRIPT_MS,
      read: () => window.QRCode,
    }).then(
      (r) => {
        rendererLoading = false;
        renderer = r;
        // The invitation may have arrived before the renderer; _renderQR then filled only the
        // link, so the code is drawn now.
        if (_qrInviteUrl) _renderQR();
      },
      // Without the renderer the link and the copy button still work; a later opening tries again.
      () => {
        rendererLoading = false;
      },
    );
  }

  function modalHtml(): string {
    const tx = (key: string, fallback: string) => escHtml(t(key, fallback));
    return (
      '<div class="ov-qr-card" role="dialog" aria-modal="true" aria-labelledby="qrTitle">' +
      '<div class="ov-qr-head">' +
      `<h2 id="qrTitle" class="ov-qr-title">${tx('invite_title', 'Invite')}</h2>` +
      `<button type="button" class="ov-qr-close" data-qr="close" aria-label="${tx('close', 'Close')}">×</button>` +
      '</div>' +
      `<p class="ov-qr-hint">${tx('invite_scan_qr', 'Scan this QR code or share the link')}</p>` +
      '<button type="button" id="qrLangSelect" class="ov-qr-lang">' +
      `<span id="qrLangLabel">🌐 ${tx('invite_auto_detect', 'Auto')}</span><span aria-hidden="true">▾</span></button>` +
      '<div id="qrCanvasBox" class="ov-qr-box"><canvas id="qrCanvas" width="200" height="200"></canvas></div>' +
      '<a id="qrLink" class="ov-qr-link" target="_blank" rel="noopener noreferrer"></a>' +
      '<label class="ov-qr-sponsor"><input type="checkbox" id="qrSponsorToggle">' +
      `<span>🤝 ${tx('invite_gentleman', 'Voradirez Ivoz (I pay for my guest)')}</span></label>` +
      `<p class="ov-qr-sponsor-desc">${tx('invite_gentleman_desc', 'You cover the translation costs for your guest')}</p>` +
      `<button type="button" id="copyLinkBtn" class="ov-btn-primary ov-qr-copy">${escHtml(copyLabel)}</button>` +
      '</div>'
    );
  }

  function _initQRModal() {
    loadRenderer();
    if (!byId('qrModal')) {
      // Must be set before modalHtml runs, which writes it into the button.
      copyLabel = '📋 ' + t('invite_copy_link', 'Copy link');
      const modal = document.createElement('div');
      modal.id = 'qrModal';
      modal.className = 'ov-qr-modal hidden';
      modal.innerHTML = modalHtml();
      document.body.appendChild(modal);
      modal.addEventListener('click', (e) => {
        const target = e.target as HTMLElement;
        // The target is the modal element itself only when the click lands outside the card.
        if (target === modal || target.closest('[data-qr="close"]')) hideInviteQR();
      });
      byId('qrLangSelect')?.addEventListener('click', () => openQRLangPicker());
      byId('copyLinkBtn')?.addEventListener('click', () => copyInviteLink());
      sponsorBox()?.addEventListener('change', () => regenSponsor());
    }
    _qrModalInit = true;
  }

  // An invitation is shown only while the box says what it is: a plain one is never offered while
  // sponsorship is ticked (nor a sponsored one once it is unticked); the other waits for its answer.
  function syncShown() {
    // With a plain link drawn, ticking the box gives false === true, so code and link are marked
    // as waiting and copying is disabled until a sponsored answer is drawn or the box is unticked.
    const shown = !!_qrInviteUrl && shownSponsored === sponsorTicked();
    byId('qrCanvasBox')?.classList.toggle('ov-qr-waiting', !shown);
    byId('qrLink')?.classList.toggle('ov-qr-waiting', !shown);
    const copy = byId<HTMLButtonElement>('copyLinkBtn');
    if (copy) copy.disabled = !shown;
  }

  // Each opening starts unsponsored. Setting checked from code fires no change event, so
  // regenSponsor does not run and its work is done here by hand: the pending timer is cancelled
  // and the display synced. A timer left running would discard a reusable plain invitation.
  function showInviteQR() {
    if (!_qrModalInit) _initQRModal();
    else loadRenderer();
    byId('qrModal')?.classList.remove('hidden');
    const box = sponsorBox();
    if (box) box.checked = false;
    if (_sponsorDebounce) clearTimeout(_sponsorDebounce);
    _sponsorDebounce = null;
    syncShown();
    // A plain invitation is reused and only its URL rebuilt; a sponsored one does not match the
    // box just unticked, so a plain one is requested.
    if (_qrInviteBase && !_qrInviteBase.sponsored) {
      updateQRLang();
      return;
    }
    _qrInviteBase = null;
    _generateInvite(false);
  }

  function hideInviteQR() {
    byId('qrModal')?.classList.add('hidden');
  }

  // A request that brought no invitation leaves a ticked box unticked when what is shown is plain.
  function settleBox() {
    const box = sponsorBox();
    if (box?.checked && !shownSponsored) box.checked = false;
    syncShown();
  }

  // The box may change while the request is out, so stillAsked compares it with the value sent
  // after each wait. For example, a request sent with true whose box has since been unticked sees
  // false === true, and its answer is dropped without touching the state.
  async function _generateInvite(sponsor: boolean) {
    const stillAsked = () => sponsorTicked() === sponsor;
    let res: Response;
    let body: { url?: unknown } | null;
    try {
      res = await fetch(apiBase() + '/api/invite/generate', {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sponsor }),
      });
      if (res.status === 403) {
        if (!stillAsked()) return;
        const box = sponsorBox();
        if (box) box.checked = false;
        // The server refuses sponsorship: a sponsored regeneration still waiting would be refused too.
        if (_sponsorDebounce) clearTimeout(_sponsorDebounce);
        _sponsorDebounce = null;
        syncShown();
        return;
      }
      body = await res.json();
    } catch {
      if (stillAsked()) settleBox();
      return;
    }
    if (!stillAsked()) return;
    // A missing or non-string url becomes an empty path, which fails the leading slash test below
    // and is treated like a failed request.
    const path = body && typeof body.url === 'string' ? body.url : '';
    // Only a path on the server: anything else could turn the origin into another host.
    if (!path.startsWith('/') || path.startsWith('//')) {
      settleBox();
      return;
    }
    _qrInviteBase = { path, sponsored: sponsor };
    updateQRLang();
  }

  function inviteOrigin(): string {
    const base = apiBase();
    // Trailing slashes are removed because the path brings its own leading one.
    if (window.OV_IS_NATIVE && base) return base.replace(/\/+$/, '');
    return location.origin;
  }

  // Without an invitation this does nothing; the chosen language stays in _qrSelectedLang and is
  // applied when the answer arrives. With "fr" chosen, "/i" becomes "/i?lang=fr" and "/i?a=1"
  // becomes "/i?a=1&lang=fr".
  function updateQRLang() {
    if (!_qrInviteBase) return;
    const { path, sponsored } = _qrInviteBase;
    const lang = _qrSelectedLang
      ? (path.includes('?') ? '&' : '?') + 'lang=' + encodeURIComponent(_qrSelectedLang)
      : '';
    _qrInviteUrl = inviteOrigin() + path + lang;
    shownSponsored = sponsored;
    _renderQR();
  }

  function _renderQR() {
    const canvas = byId<HTMLCanvasElement>('qrCanvas');
    const url = _qrInviteUrl;
    if (canvas && renderer) {
      renderer.toCanvas(canvas, url, QR_OPTIONS, (err) => {
        if (!err) return;
        const box = byId('qrCanvasBox');
        if (!box) return;
        box.innerHTML = `<span class="ov-qr-error">${escHtml(t('invite_qr_error', 'Erreur QR'))}</span>`;
      });
    }
    const link = byId<HTMLAnchorElement>('qrLink');
    if (link) {
      link.textContent = url;
      link.href = url;
    }
    syncShown();
  }

  function openQRLangPicker() {
    const picker = window.OVLangPicker;
    if (!picker) return;
    picker.open({
      current: _qrSelectedLang,
      title: t('lang', 'Language'),
      onSelect: (code, lang) => {
        // Stored before updateQRLang is called, since that reads the language from here.
        _qrSelectedLang = code;
        const label = byId('qrLangLabel');
        if (label) label.textContent = lang.flag + ' ' + lang.native;
        updateQRLang();
      },
    });
  }

  function copyInviteLink() {
    const url = _qrInviteUrl;
    // The same condition as in syncShown, repeated because this method is also returned to
    // callers, who do not go through the disabled button.
    if (!url || shownSponsored !== sponsorTicked()) return;
    const clip = navigator.clipboard;
    if (!clip) return;
    clip.writeText(url).then(
      () => {
        const btn = byId('copyLinkBtn');
        if (!btn) return;
        btn.textContent = '✅ ' + t('invite_copied', 'Copied!');
        setTimeout(() => {
          // Restores the stored label, not the text found at the click: a second click within the
          // two seconds would find the "Copied!" text and keep it.
          btn.textContent = copyLabel;
        }, COPIED_MS);
      },
      () => {},
    );
  }

  // Each change restarts the delay, so changes at 0, 100 and 200 ms lead to one request at about
  // 500 ms, with the last state of the box. syncShown runs before the delay, so a link that no
  // longer matches is withdrawn immediately.
  function regenSponsor() {
    const sponsor = sponsorTicked();
    if (_sponsorDebounce) clearTimeout(_sponsorDebounce);
    syncShown();
    _sponsorDebounce = setTimeout(() => {
      _sponsorDebounce = null;
      // Cleared before the request so that a language picked meanwhile cannot redraw the old
      // invitation.
      _qrInviteBase = null;
      _generateInvite(sponsor);
    }, SPONSOR_DELAY_MS);
  }

  return { showInviteQR, hideInviteQR, updateQRLang, openQRLangPicker, copyInviteLink, regenSponsor };
}
