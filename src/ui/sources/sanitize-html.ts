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

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  // Inline styles may not fetch anything (url(), image-set(), @import).
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && /url\s*\(|image-set|@import|expression\s*\(/i.test(data.attrValue)) data.keepAttr = false;
  });
  return purifier;
}

/** Markup that holds only allowed tags and attributes, parsed inertly (a template runs nothing). */
function holdsOnlyAllowed(template: HTMLTemplateElement): boolean {
  for (const element of template.content.querySelectorAll('*')) {
    if (!ALLOWED_TAGS.includes(element.localName)) return false;
    for (const attribute of element.attributes) if (!ALLOWED_ATTR.includes(attribute.name)) return false;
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
