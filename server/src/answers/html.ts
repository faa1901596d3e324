const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
const FSI = '\u2068';
const PDI = '\u2069';
const PDF = '\u202c';

/**
 * Text with bidirectional embeddings, overrides or isolates, held inside an isolate
 * of its own: every one it opens is closed at its end, and a stray closer that would
 * end the isolate early is dropped, so none of them reorders the text around it.
 */
export function isolateBidi(s: string): string {
  if (!BIDI_CONTROL.test(s)) return s;
  const open: string[] = [];
  let out = '';
  for (const c of s) {
    if (c >= '\u202a' && c <= '\u202e' && c !== PDF) open.push(PDF);
    else if (c === PDF) {
      if (open.at(-1) === PDF) open.pop();
    } else if (c >= '\u2066' && c <= '\u2068') open.push(PDI);
    else if (c === PDI) {
      const at = open.lastIndexOf(PDI);
      if (at === -1) continue;
      open.length = at;
    }
    out += c;
  }
  return `${FSI}${out}${open.reverse().join('')}${PDI}`;
}

/** Text made safe for HTML and SVG text and attribute values. */
export const escapeHtml = (s: unknown): string =>
  isolateBidi(String(s)).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
