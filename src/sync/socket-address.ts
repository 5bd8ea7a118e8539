/**
 * The address of a socket from its setting. A full `ws:`/`wss:` address is
 * taken as it is, an `http:`/`https:` one gets the matching socket scheme,
 * and a path is joined to the page's own origin: `wss:` on an https page.
 * A page opened from a local file, or one without a host name, has no
 * origin to join, so the path goes to the API base URL's host instead, with
 * `wss:` when that base is https (the first frame carries the sign-in token,
 * which must not travel in clear just because the page is a file).
 *
 * Pure: the chat-sync client, built apart from the page, uses it too, and
 * the stand-in serves its sockets at the paths `socketPath` gives.
 */
export interface PageLocation {
  protocol: string;
  hostname: string;
  /** Host name and port, as `location.host` gives them. */
  host: string;
}

const SOCKET_SCHEME = /^wss?:\/\//i;
const WEB_SCHEME = /^(https?):\/\//i;

export function socketAddress(
  setting: string,
  page: PageLocation,
  apiBaseUrl: string,
): string | null {
  const value = setting.trim();
  if (!value) return null;
  if (SOCKET_SCHEME.test(value)) return value;
  const web = WEB_SCHEME.exec(value);
  if (web)
    return (web[1].toLowerCase() === 'https' ? 'wss://' : 'ws://') + value.slice(web[0].length);

  const path = value.startsWith('/') ? value : '/' + value;
  if (page.protocol !== 'file:' && page.hostname) {
    return (page.protocol === 'https:' ? 'wss://' : 'ws://') + page.host + path;
  }
  let base: URL;
  try {
    base = new URL(apiBaseUrl);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return null;
  return (base.protocol === 'https:' ? 'wss://' : 'ws://') + base.host + path;
}

/** The path part of a socket setting, where a server serves it. */
export function socketPath(setting: string): string {
  const value = setting.trim();
  if (SOCKET_SCHEME.test(value) || WEB_SCHEME.test(value)) {
    try {
      return new URL(value.replace(SOCKET_SCHEME, 'http://')).pathname;
    } catch {
      return '/';
    }
  }
  return value.startsWith('/') ? value : '/' + value;
}
