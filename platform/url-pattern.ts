// The address prefix of a response-header rewrite pattern. Browsers report request addresses as the URL
// Standard writes them (host in lower case, a default port left out, IPv6 compressed), so a prefix written
// otherwise, such as "http://host:80/chat/", would never match and the rewrite would silently not apply.
export function rewritePatternPrefix(urlPattern: string): string {
  const prefix = urlPattern.endsWith("*") ? urlPattern.slice(0, -1) : urlPattern;
  try {
    return new URL(prefix).href;
  } catch {
    return prefix;
  }
}
