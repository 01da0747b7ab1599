// Server HTML (notices, help articles) is shown inside the app's own page, so it passes DOMPurify
// with an allow-list first: known formatting tags with a few plain attributes survive, everything
// else (scripts, frames, forms, event handlers, style, javascript: links) is dropped.
//
// DOMPurify works on a DOM. This layer never reaches for one: the caller hands in the window to
// parse with (the browser's own in a screen, a jsdom window in Node tests).
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';

export type HtmlWindow = WindowLike;

const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em', 'figcaption',
  'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre', 'q', 's',
  'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
];

const COMMON_ATTRS = ['title', 'id', 'align'];
const TAG_ATTRS: Record<string, readonly string[]> = {
  a: ['href', 'name', 'target'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan', 'width'],
  th: ['colspan', 'rowspan', 'width'],
  table: ['width', 'border'],
  ol: ['start'],
};
const URL_ATTRS = new Set(['href', 'src']);
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]*$/i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: [...new Set([...COMMON_ATTRS, ...Object.values(TAG_ATTRS).flat()])],
  // the tags below go with their whole content; other dropped tags leave their text behind
  FORBID_CONTENTS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'template', 'noscript',
    'noembed', 'textarea', 'select', 'svg', 'math', 'title', 'head', 'xmp', 'plaintext', 'noframes', 'option'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/** True for relative addresses, anchors and the plain web, mail and phone schemes. */
export function isSafeUrl(value: string, allowDataImage = false): boolean {
  // Browsers ignore control characters and whitespace inside a scheme ("java\tscript:").
  // eslint-disable-next-line no-control-regex
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (allowDataImage && DATA_IMAGE.test(compact)) return true;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact);
  if (!scheme) return !compact.startsWith('\\') && !/^\/\\/.test(compact);
  return SAFE_SCHEMES.has(scheme[1]!.toLowerCase());
}

function configure(purify: DOMPurify): DOMPurify {
  // attributes are allowed per tag, and addresses by scheme
  purify.addHook('uponSanitizeAttribute', (node, event) => {
    const tag = node.nodeName.toLowerCase();
    const name = event.attrName;
    if (!COMMON_ATTRS.includes(name) && !TAG_ATTRS[tag]?.includes(name)) event.keepAttr = false;
    else if (URL_ATTRS.has(name) && !isSafeUrl(event.attrValue, tag === 'img')) event.keepAttr = false;
    else if (name === 'target' && event.attrValue !== '_blank') event.keepAttr = false;
  });
  // A link that opens a new window must not hand that window a handle back to the app.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() === 'a' && node.hasAttribute('target')) node.setAttribute('rel', 'noopener noreferrer');
  });
  return purify;
}

const purifiers = new WeakMap<object, DOMPurify>();

function purifierFor(win: HtmlWindow): DOMPurify {
  let purify = purifiers.get(win);
  if (!purify) {
    purify = configure(createDOMPurify(win));
    purifiers.set(win, purify);
  }
  return purify;
}

/** The HTML with only allow-listed tags and attributes, parsed and serialised by `win`'s DOM. */
export function sanitizeHtml(html: unknown, win: HtmlWindow): string {
  const input = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html);
  if (!input) return '';
  return purifierFor(win).sanitize(input, CONFIG) as string;
}
