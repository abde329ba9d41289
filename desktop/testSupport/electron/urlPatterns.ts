// Match patterns of request filters and preload filters ("<all_urls>", "*://*/*", "http://127.0.0.1/*").

function escapeRegExp(text: string): string {
  // `*` is missing from the escaped set because the path pattern is split at each `*` before its
  // pieces come here.
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a URL matches a match pattern. */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  // Answers before the URL is parsed, so even a string that is no valid URL matches.
  if (pattern === '<all_urls>') return true;
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!match) return false;
  const [, scheme, hostPattern, pathPattern = '/*'] = match;
  const protocol = parsed.protocol.slice(0, -1);
  if (scheme === '*' ? protocol !== 'http' && protocol !== 'https' : scheme!.toLowerCase() !== protocol) return false;
  // An IPv6 host contains colons, so it is cut at its bracket instead: `[::1]:8080` gives `[::1]`
  // and `8080`, while `[::1]` alone gives an undefined port.
  const [hostPart, portPart] = hostPattern!.startsWith('[') ? [hostPattern!.slice(0, hostPattern!.indexOf(']') + 1), hostPattern!.slice(hostPattern!.indexOf(']') + 2) || undefined] : hostPattern!.split(':');
  const host = parsed.hostname.toLowerCase();
  if (hostPart !== '*' && hostPart !== undefined) {
    if (hostPart.startsWith('*.')) {
      const base = hostPart.slice(2).toLowerCase();
      // The added dot keeps `*.example.com` from matching `badexample.com`; the bare `example.com`
      // does match.
      if (host !== base && !host.endsWith(`.${base}`)) return false;
    } else if (hostPart.toLowerCase() !== host) return false;
  }
  // A pattern without a port matches every port.
  if (portPart !== undefined && portPart !== '*' && portPart !== (parsed.port || (protocol === 'https' ? '443' : '80'))) return false;
  // The query takes part in the match but the fragment does not.
  const path = `${parsed.pathname}${parsed.search}`;
  return new RegExp(`^${pathPattern.split('*').map(escapeRegExp).join('.*')}$`).test(path);
}
