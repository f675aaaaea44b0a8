// The one place that builds socket addresses. Inside the shell the socket goes over wss to the server
// origin's host; on the web it follows the page, since a plain-http page's own port speaks no TLS.

export function wsUrl(path: string, token: string, base: string = OV_API_BASE, loc: Location = location): string {
  let scheme: string;
  let host: string;
  if (base) {
    scheme = 'wss:';
    host = base.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/.*$/, '');
  } else {
    scheme = loc.protocol === 'http:' ? 'ws:' : 'wss:';
    host = loc.host;
  }
  // Without a stored token the session cookie identifies the socket; an empty query would say nothing.
  return scheme + '//' + host + path + (token ? '?token=' + encodeURIComponent(token) : '');
}
