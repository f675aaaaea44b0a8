// The page's own text colours against the backgrounds they are drawn on reach WCAG AA (4.5:1).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The page is read as text and never laid out, so the checks need no browser and see just what the
 * stylesheet says.
 */
const page = readFileSync(join(__dirname, '..', '..', '..', 'src', 'index.html'), 'utf8');
/**
 * Comments are removed before the rules are split, because their text would otherwise become part
 * of the next selector list and that rule would match no name.
 */
const css = /<style id="appCSS">([\s\S]*?)<\/style>/.exec(page)![1].replace(/\/\*[\s\S]*?\*\//g, '');

/** The declarations given to one selector, from every rule whose selector list names it. */
function declarations(selector: string): string {
  let out = '';
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    // Whole selectors are compared, so `.nav-item` does not pick up `.nav-item.active`. The added
    // `;` keeps a body without a final one from running into the next.
    if (selectors.split(',').some((s) => s.trim() === selector)) out += body + ';';
  }
  return out;
}

function colour(selector: string, property: 'color' | 'background'): string {
  const decl = declarations(selector);
  // The character required before the property stops `color` from matching inside
  // `background-color`.
  const m = new RegExp(`(?:^|[;\\s])${property}(?:-color)?:\\s*(#[0-9a-fA-F]{3,6})\\b`).exec(decl);
  if (!m) throw new Error(`${selector} has no ${property}`);
  return m[1];
}

function luminance(hex: string): number {
  let h = hex.slice(1);
  // Short form doubles each digit: `#abc` becomes `aabbcc`.
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(h.slice(i, i + 2), 16) / 255;
    // Channels up to 10 of 255 (0.0392) take the linear branch, 11 and above the power curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const ratio = (a: string, b: string) => {
  // Sorting puts the lighter colour on top, so argument order does not matter: 1.05 / 0.05 = 21
  // for black and white.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('text contrast', () => {
  it('reads the colours of the rules (black on white is 21:1)', () => {
    expect(ratio('#000', '#fff')).toBeCloseTo(21, 5);
    expect(colour('body', 'background')).toBe('#0f172a');
  });

  // Text class, and the rule whose background it is drawn on.
  it.each([
    ['.ov-divider', '.ov-card'],
    ['.ov-conv-time', 'body'],
    ['.ov-conv-time', '.ov-conv-support'],
    ['.ov-conv-time', '.ov-search-results'],
    ['.nav-version', '.nav-menu-dropdown'],
    ['.nav-menu-item', '.nav-menu-dropdown'],
    ['.nav-item', '.nav-bottom'],
    ['.nav-item.active', '.nav-bottom'],
    ['.ov-conv-preview', 'body'],
    ['.ov-empty', 'body'],
    ['.ov-auth-subtitle', 'body'],
    ['.ov-auth-toggle', 'body'],
    ['.ov-label', '.ov-card'],
    ['.ov-link', '.ov-card'],
    ['.ov-error', '.ov-card'],
    ['.ov-input', '.ov-input'],
    ['.ov-pw-eye', '.ov-input'],
    ['.ov-lang-btn', '.ov-lang-btn'],
    ['.ov-search-conv', '.ov-search-results'],
    ['.ov-search-text', '.ov-search-results'],
    ['.ov-search-none', '.ov-search-results'],
    ['.ov-conv-badge', '.ov-conv-badge'],
    ['.ov-btn-google', '.ov-btn-google'],
  ])('%s on the background of %s reaches 4.5:1', (text, background) => {
    // `colour` throws when a rule or its hex value is missing, so a renamed class fails here
    // instead of dropping out of the check.
    const r = ratio(colour(text, 'color'), colour(background, 'background'));
    expect(r, `${text} ${r.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
  });
});
