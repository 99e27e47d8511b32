// Who may open the bridge socket. Each window launch gets a one-time token (in the page
// address's fragment, never logged); the page trades it once for an HttpOnly, SameSite=Strict
// session cookie, so the address bar keeps no usable secret and other tabs have no bridge.
import { randomBytes, timingSafeEqual } from "node:crypto";

export const SESSION_COOKIE = "vexmori_bridge";

/** 256 random bits, URL-safe. */
function secret(): string {
  return randomBytes(32).toString("base64url");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class BridgeAuth {
  private readonly pendingTokens = new Set<string>();
  private readonly sessions = new Set<string>();

  /** A fresh launch token, valid for one trade. */
  issueToken(): string {
    const token = secret();
    this.pendingTokens.add(token);
    return token;
  }

  /** Trades a launch token for a session secret; null for an unknown or already used token. */
  trade(token: string): string | null {
    for (const pending of this.pendingTokens) {
      if (sameText(pending, token)) {
        this.pendingTokens.delete(pending);
        const session = secret();
        this.sessions.add(session);
        return session;
      }
    }
    return null;
  }

  isSession(value: string | undefined): boolean {
    if (!value) return false;
    for (const session of this.sessions) if (sameText(session, value)) return true;
    return false;
  }
}

/** The value of one cookie in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookieHeader(session: string): string {
  return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
}
