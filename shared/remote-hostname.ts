// The host rule for addresses the application builds as `http://host:port` and `ws://host:port`: a
// lower-case DNS name or IPv4 address, or a bracketed IPv6 literal, and only in the exact form the URL
// Standard serialises it to, so no host can add a port, a path, credentials, a query or a fragment.
// Environment-neutral: the main process checks remote settings with it, the page its own address.

const DNS_OR_IPV4 = /^[a-z0-9.-]{1,253}$/;
const IPV6_LITERAL = /^\[[0-9a-f:]{2,39}\]$/;
const ALPHANUMERIC = /^[a-z0-9]$/;

function isDnsNameOrIpv4Shape(value: string): boolean {
  if (!DNS_OR_IPV4.test(value)) return false;
  if (!ALPHANUMERIC.test(value[0] ?? "") || !ALPHANUMERIC.test(value[value.length - 1] ?? "")) return false;
  return value
    .split(".")
    .every(
      (label) => label.length >= 1 && label.length <= 63 && !label.startsWith("-") && !label.endsWith("-"),
    );
}

/** The URL Standard must read `http://<value>` back as exactly that host and nothing else. */
function serialisesAsItself(value: string): boolean {
  let url: URL;
  try {
    url = new URL(`http://${value}`);
  } catch {
    return false;
  }
  return (
    url.host === value &&
    url.hostname === value &&
    url.port === "" &&
    url.pathname === "/" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === ""
  );
}

/** A bracketed IPv6 literal in its serialised form. */
export function isIpv6HostLiteral(value: string): boolean {
  return IPV6_LITERAL.test(value) && serialisesAsItself(value);
}

/** True when `value` meets the host rule. The patterns admit no control character or blank. */
export function isRemoteHostname(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (!isDnsNameOrIpv4Shape(value) && !IPV6_LITERAL.test(value)) return false;
  return serialisesAsItself(value);
}
