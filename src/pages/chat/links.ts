// Web addresses inside message texts become links that open in a new window.
import { escHtml } from '../../shared/esc';

const REFS: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
const readRefs = (s: string) => s.replace(/&(?:amp|lt|gt|quot|#39);/g, (r) => REFS[r]);

/** The address without its web scheme and a leading "www.", cut to 48 units and "…". */
export function _linkLabel(address: unknown): string {
  const label = String(address ?? '')
    .replace(/^https?:\/\//i, '')
    .replace(/^www\./i, '');
  return label.length > 48 ? label.slice(0, 48) + '…' : label;
}

/** The escaped text in which every run from "http(s)://" to the next white space is a link. */
export function linkify(text: unknown): string {
  return escHtml(text).replace(/https?:\/\/\S+/gi, (run) => {
    // The run is escaped text: read its references back to get the address as typed, then escape it
    // once for the attribute. The label is cut from the address itself, so no reference is cut in two.
    const address = readRefs(run);
    return (
      `<a href="${escHtml(address)}" target="_blank" rel="noopener noreferrer" class="underline break-all">` +
      `${escHtml(_linkLabel(address))}</a>`
    );
  });
}
