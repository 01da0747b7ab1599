// Server HTML (notices, help articles) is shown inside the app's own page, so it passes an
// allow-list first: known formatting tags with a few plain attributes survive, everything else
// (scripts, frames, forms, event handlers, style, javascript: links) is dropped.

const ALLOWED_TAGS = new Set([
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em', 'figcaption',
  'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre', 'q', 's',
  'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]);

/** Tags whose whole content goes with them. */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'template', 'noscript', 'noembed',
  'textarea', 'select', 'svg', 'math', 'title', 'head', 'xmp', 'plaintext', 'noframes',
]);

const VOID_TAGS = new Set(['br', 'hr', 'img']);

const COMMON_ATTRS = new Set(['title', 'id', 'align']);
const TAG_ATTRS: Record<string, Set<string>> = {
  a: new Set(['href', 'name', 'target']),
  img: new Set(['src', 'alt', 'width', 'height']),
  td: new Set(['colspan', 'rowspan', 'width']),
  th: new Set(['colspan', 'rowspan', 'width']),
  table: new Set(['width', 'border']),
  ol: new Set(['start']),
};
const URL_ATTRS = new Set(['href', 'src']);
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]*$/i;

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n' };

/** Decodes character references, so "&#106;avascript:" is seen for what it is. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    const named = NAMED_ENTITIES[body.toLowerCase()];
    return named ?? whole;
  });
}

function escapeText(text: string): string {
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** True for relative addresses, anchors and the plain web, mail and phone schemes. */
export function isSafeUrl(value: string, allowDataImage = false): boolean {
  // Browsers ignore control characters and whitespace inside a scheme ("java\tscript:").
  // eslint-disable-next-line no-control-regex
  const compact = decodeEntities(value).replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (allowDataImage && DATA_IMAGE.test(compact)) return true;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact);
  if (!scheme) return !compact.startsWith('\\') && !/^\/\\/.test(compact);
  return SAFE_SCHEMES.has(scheme[1]!.toLowerCase());
}

const ATTR_RE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

function cleanAttrs(tag: string, raw: string): string {
  const allowed = TAG_ATTRS[tag];
  let out = '';
  const seen = new Set<string>();
  for (const m of raw.matchAll(ATTR_RE)) {
    const name = m[1]!.toLowerCase();
    if (seen.has(name)) continue;
    seen.add(name);
    if (!COMMON_ATTRS.has(name) && !allowed?.has(name)) continue;
    const value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
    if (URL_ATTRS.has(name) && !isSafeUrl(value, tag === 'img')) continue;
    if (name === 'target' && value !== '_blank') continue;
    out += ` ${name}="${escapeAttr(value)}"`;
  }
  // A link that opens a new window must not hand that window a handle back to the app.
  if (tag === 'a' && seen.has('target')) out += ' rel="noopener noreferrer"';
  return out;
}

const TAG_RE = /<!--[\s\S]*?(?:-->|$)|<![^>]*>?|<\?[^>]*>?|<\/?([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*\s*\/?)\s*>/g;

/** The HTML with only allow-listed tags and attributes; text is kept, markup characters escaped. */
export function sanitizeHtml(html: unknown): string {
  const input = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html);
  let out = '';
  let last = 0;
  TAG_RE.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = TAG_RE.exec(input)) !== null) {
    out += escapeText(input.slice(last, m.index));
    last = TAG_RE.lastIndex;
    const name = m[1]?.toLowerCase();
    if (!name) continue; // comment, doctype, processing instruction
    const closing = m[0][1] === '/';
    if (!closing && DROP_WITH_CONTENT.has(name)) {
      // Skip to the matching end tag; without one the rest of the document goes too.
      const end = new RegExp(`</${name}\\s*>`, 'ig');
      end.lastIndex = last;
      const found = end.exec(input);
      last = found ? end.lastIndex : input.length;
      TAG_RE.lastIndex = last;
      continue;
    }
    if (!ALLOWED_TAGS.has(name)) continue;
    if (closing) {
      if (!VOID_TAGS.has(name)) out += `</${name}>`;
      continue;
    }
    out += `<${name}${cleanAttrs(name, m[2] ?? '')}>`;
  }
  out += escapeText(input.slice(last));
  return out;
}
