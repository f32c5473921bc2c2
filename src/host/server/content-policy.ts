// The Content-Security-Policies of the two origins. The player's page (app origin) loads pictures and
// fonts only from itself and the content origin, whatever a server's text manages to put into a style.
// A document of the content origin (a local page, or any HTML file a server put in the tree) runs in an
// opaque origin of its own, whatever frame shows it, and may load from the tree only the files of its own
// folder and the bridge script: one page cannot read another, the device data written into it, or the
// rest of the tree.

export const BRIDGE_SCRIPT_PATH = '/assets/corvantix-ready.js';

/** The sandbox flags of a document of the content origin: scripts and forms, nothing else. */
export const CONTENT_SANDBOX = 'sandbox allow-scripts allow-forms';

// Characters that are legal in a URL path but would end or split a source expression of the policy.
const encodeSegment = (segment: string) =>
  encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The folder of a request path (as sent, possibly percent-encoded), as a path ending in "/". */
export function folderOf(rawPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return '/';
  }
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
  segments.pop();
  return segments.length === 0 ? '/' : `/${segments.map(encodeSegment).join('/')}/`;
}

/**
 * The policy for the answer to `rawPath`. Loads over https (a page's own fonts or libraries on the
 * internet) stay allowed; plain http ones do not, since the content origin itself is plain http.
 */
export function contentPolicy(contentOrigin: string, rawPath: string): string {
  const own = `${contentOrigin}${folderOf(rawPath)}`;
  const bridge = `${contentOrigin}${BRIDGE_SCRIPT_PATH}`;
  return [
    CONTENT_SANDBOX,
    `default-src ${own} https:`,
    `script-src ${own} ${bridge} https: 'unsafe-inline' 'unsafe-eval'`,
    `style-src ${own} https: 'unsafe-inline'`,
    `img-src ${own} https: data: blob:`,
    `media-src ${own} https: data: blob:`,
    `font-src ${own} https: data:`,
    `connect-src ${own} https: wss:`,
    `worker-src ${own} blob:`,
    "object-src 'none'",
    `base-uri ${own}`,
  ].join('; ');
}

/**
 * The policy of the app origin. Pictures and fonts: the player itself, the content tree, data: and blob:.
 * Connections also reach the page channel, https (update packages are named at run time) and the
 * configured endpoints the page reports to, whatever their scheme (`connectTo`: URLs; one that does not
 * parse is left out). Scripts, styles, frames and media are left alone: sections show pages of any origin.
 */
export function appPolicy(appOrigin: string, contentOrigin: string, connectTo: readonly string[] = []): string {
  const channel = appOrigin.replace(/^http/, 'ws');
  const local = `'self' ${contentOrigin} data: blob:`;
  const endpoints = connectTo.flatMap((url) => {
    try {
      const { origin } = new URL(url);
      return origin === 'null' ? [] : [origin];
    } catch {
      return [];
    }
  });
  const connect = [local, channel, 'https:', ...endpoints].join(' ');
  return [`img-src ${local}`, `font-src ${local}`, `connect-src ${connect}`, "object-src 'none'"].join('; ');
}
