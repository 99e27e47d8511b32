// Host texts as users type them and as discovery finds them: "192.168.1.5", "wled.local:8080",
// "http://10.0.0.2/json/info".

export interface LanHost {
  hostname: string;
  port: number;
}

/** Splits a host text into host name and port. Pure, never fails; see `isValidLanHost` for checking. */
export function parseLanHost(input: string, defaultPort = 80): LanHost {
  let text = String(input ?? "").trim();
  if (text.startsWith("http://")) text = text.slice("http://".length);
  else if (text.startsWith("https://")) text = text.slice("https://".length);
  const slash = text.indexOf("/");
  if (slash >= 0) text = text.slice(0, slash);
  if (text === "") return { hostname: "", port: defaultPort };

  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close > 0) {
      const hostname = text.slice(1, close);
      const rest = text.slice(close + 1);
      if (!rest.startsWith(":")) return { hostname, port: defaultPort };
      const port = Number(rest.slice(1));
      return { hostname, port: Number.isFinite(port) && port > 0 ? port : defaultPort };
    }
  }

  const colon = text.lastIndexOf(":");
  if (colon > 0 && /^[0-9]+$/.test(text.slice(colon + 1))) {
    const port = Number(text.slice(colon + 1));
    return { hostname: text.slice(0, colon), port: port === 0 ? defaultPort : port };
  }
  return { hostname: text, port: defaultPort };
}

const IPV4_LITERAL = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HOST_LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

export function isIpv4Literal(text: string): boolean {
  const m = IPV4_LITERAL.exec(text);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

/**
 * True for what may go into a URL or a child's arguments: an IPv4 literal or a DNS host name, and a
 * port 1-65535. Connections are IPv4 only, so IPv6 literals are refused here too.
 */
export function isValidLanHost(host: LanHost): boolean {
  const { hostname, port } = host;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
  if (isIpv4Literal(hostname)) return true;
  if (/^[0-9.]+$/.test(hostname)) return false;
  const name = hostname.endsWith(".") ? hostname.slice(0, -1) : hostname;
  if (name.length === 0 || name.length > 253) return false;
  return name.split(".").every((label) => HOST_LABEL.test(label));
}

/** The host text of a parsed host: the name alone on port 80, else "name:port". */
export function formatLanHost(host: LanHost): string {
  return host.port === 80 ? host.hostname : `${host.hostname}:${host.port}`;
}

/** One key per controller endpoint, so "Wled.local" and "wled.local:80" share a queue. */
export function lanHostKey(host: LanHost): string {
  const name = host.hostname.toLowerCase();
  return `${name.endsWith(".") ? name.slice(0, -1) : name}:${host.port}`;
}

export function lanUrl(host: LanHost, path: string): string {
  const p = path.startsWith("/") ? path : `/${path}`;
  return host.port === 80 ? `http://${host.hostname}${p}` : `http://${host.hostname}:${host.port}${p}`;
}
