// The help page: what the app does, section by section, the common questions that open in place, and a
// button that plays the first-run tutorial again. It keeps no state and sends no request of its own.
import { aidePageHtml } from './content';

// Runs on import and exports nothing: its effect is to register the page on window. The inner
// names stay private to this function.
(() => {
  const STYLE_ID = 'aideCss';
  // The scroll margin on .aide-section makes a jump stop 72 px above the section, leaving room
  // over its heading. The question arrow turns through the [open] attribute alone.
  const CSS = `
.aide-body { max-width: 760px; margin: 0 auto; padding: 12px 16px 32px; display: flex; flex-direction: column; gap: 16px; }
.aide-replay { width: 100%; }
.aide-toc { background: #111c33; border: 1px solid #1e293b; border-radius: 14px; padding: 14px 16px; }
.aide-toc-title { font-weight: 700; margin-bottom: 6px; }
.aide-toc ol { margin: 0; padding: 0; list-style: none; }
.aide-toc-link { background: none; border: 0; padding: 5px 0; color: #38bdf8; font-size: .95rem; text-align: left; cursor: pointer; }
.aide-section { scroll-margin-top: 72px; line-height: 1.5; }
.aide-heading { font-size: 1.15rem; margin: 8px 0; }
.aide-steps, .aide-bullets { margin: 6px 0; padding-left: 1.4em; }
.aide-steps li, .aide-bullets li { margin: 4px 0; }
.aide-entry, .aide-line { display: flex; gap: 10px; align-items: flex-start; margin: 8px 0; }
.aide-icon { flex: none; width: 1.6em; text-align: center; }
.aide-desc { color: #cbd5e1; }
.aide-boxes { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 8px; }
.aide-box { background: #111c33; border: 1px solid #1e293b; border-radius: 12px; padding: 10px 12px; }
.aide-q { background: #111c33; border: 1px solid #1e293b; border-radius: 12px; margin: 8px 0; }
.aide-q summary { display: flex; gap: 8px; padding: 10px 12px; cursor: pointer; user-select: none; list-style: none; font-weight: 600; }
.aide-q summary::-webkit-details-marker { display: none; }
.aide-q summary::marker { content: ''; }
.aide-chevron { display: inline-block; transition: transform .2s; }
.aide-q[open] .aide-chevron { transform: rotate(90deg); }
.aide-answer { padding: 0 12px 12px 32px; color: #cbd5e1; }
.tip { border-left: 4px solid #3b82f6; border-radius: 0 10px 10px 0; background: #0c4a6e55; padding: 10px 12px; margin: 8px 0; }
.aide-footer { text-align: center; color: #8391a7; font-size: .85rem; margin-top: 8px; }
`;

  function addStyleOnce(): void {
    // The style element stays in the head between visits, so its id shows that a second render
    // need not add it.
    if (document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    document.head.appendChild(style);
  }

  function scrollToSection(id: string): void {
    const target = document.getElementById(id);
    // An id with no element does nothing.
    if (target) target.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  // The tutorial module publishes `replay` beside `show`.
  const onboarding = () => window.OVOnboarding as { replay?: () => unknown } | undefined;

  // Replays at once when the tutorial module is already present; otherwise loads it first. A
  // module present without replay is left alone, and without a loader nothing happens.
  function replayOnboarding(): void {
    const present = onboarding();
    if (present) {
      present.replay?.();
      return;
    }
    const loader = window.OVLoader;
    if (!loader) return;
    loader.loadPage('onboarding').then(
      () => onboarding()?.replay?.(),
      (e: unknown) => console.error('[Aide] Failed to load onboarding:', e),
    );
  }

  // The controls carry what they act on as data; one listener on the page's root reads it.
  function onClick(e: Event): void {
    // An event target need not be an element, and closest exists only on elements.
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    // closest also finds the button when the click lands on something inside it.
    const link = target.closest('[data-aide-section]');
    if (link) {
      // Called through the published object, so a function replaced there is the one that runs.
      window._aidePage.scrollToSection(link.getAttribute('data-aide-section') || '');
      return;
    }
    if (target.closest('[data-aide-replay]')) window._aidePage.replayOnboarding();
    else if (target.closest('[data-aide-back]')) history.back();
  }

  // Can be called again for each visit, since it replaces whatever the container held.
  function render(el: HTMLElement): void {
    addStyleOnce();
    // The global t is looked up for each text as the page is built, so a new render uses whatever
    // it returns then.
    el.innerHTML = aidePageHtml((key) => t(key));
    // The listener sits on the root just created, not on the container, so it disappears with the
    // old markup and repeated renders do not stack handlers.
    el.querySelector('.aide-page')?.addEventListener('click', onClick);
  }

  window._aidePage = { replayOnboarding, scrollToSection };
  // Created only when absent, so pages registered earlier are kept whatever the load order.
  if (!window.OVPages) window.OVPages = {};
  window.OVPages.aide = { render };
})();
