// HTML text of the server, made safe before it becomes DOM: formatting tags and inline styles only; no
// scripts, no event handlers, no links and nothing that loads a resource.

import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  'b',
  'i',
  'u',
  's',
  'em',
  'strong',
  'small',
  'big',
  'sub',
  'sup',
  'mark',
  'del',
  'ins',
  'span',
  'font',
  'p',
  'div',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'center',
];
const ALLOWED_ATTR = ['style', 'color', 'size', 'face', 'align', 'dir'];

let purifier: ReturnType<typeof DOMPurify> | null = null;

// CSS functions and rules that fetch a resource (or run one, in old engines).
const LOADS = /url\s*\(|image-set|image\s*\(|cross-fade|element\s*\(|@import|expression\s*\(|src\s*\(/i;

/** CSS text with its escapes resolved ("\\75 rl(" and "u\\rl(" both read "url("), comments dropped. */
function unescapeCss(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_m, hex: string) =>
      String.fromCodePoint(Math.min(Number.parseInt(hex, 16), 0x10ffff) || 0xfffd),
    )
    .replace(/\\(.)/gs, '$1');
}

/**
 * Whether an inline style could load something. The text is read as CSS reads it: escapes resolved, and
 * the values the style sheet parser itself keeps, so no spelling of url() gets past a pattern.
 */
export function styleLoads(value: string): boolean {
  if (LOADS.test(value) || LOADS.test(unescapeCss(value))) return true;
  const probe = document.createElement('span');
  probe.setAttribute('style', value);
  const style = probe.style;
  if (LOADS.test(style.cssText)) return true;
  for (let i = 0; i < style.length; i += 1) {
    if (LOADS.test(style.getPropertyValue(style.item(i)))) return true;
  }
  return false;
}

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  // Inline styles may not fetch anything (url(), image-set(), @import), however they are spelt.
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && styleLoads(data.attrValue)) data.keepAttr = false;
  });
  return purifier;
}

/** Markup that holds only allowed tags and attributes, parsed inertly (a template runs nothing). */
function holdsOnlyAllowed(template: HTMLTemplateElement): boolean {
  for (const element of template.content.querySelectorAll('*')) {
    if (!ALLOWED_TAGS.includes(element.localName)) return false;
    for (const attribute of element.attributes) {
      if (!ALLOWED_ATTR.includes(attribute.name)) return false;
      if (attribute.name === 'style' && styleLoads(attribute.value)) return false;
    }
  }
  return true;
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The markup with formatting kept and everything active removed. The result is checked again; should
 * the sanitizer ever let something through (a DOM it cannot handle), only the plain text is kept.
 */
export function sanitizeHtml(html: string): string {
  const clean = instance().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  }) as string;
  const template = document.createElement('template');
  template.innerHTML = clean;
  if (holdsOnlyAllowed(template)) return clean;
  for (const element of template.content.querySelectorAll('script, style, noscript, template')) element.remove();
  return escapeText(template.content.textContent ?? '');
}
