// The page may run only the application's own code and talk only to its own origin. The header
// set here and the policy in the page document intersect, so the document's may never be
// stricter than the production header.
import { DEV_SERVER_ORIGIN, session, type ResponseHeaderHook } from "./shell/index.js";

export const PRODUCTION_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none';";

/** The policy the page document declares itself: the production one less what a document cannot carry. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self';";

export function developmentCsp(devServerOrigin: string = DEV_SERVER_ORIGIN): string {
  const host = new URL(devServerOrigin).host;
  return [
    "default-src 'self';",
    // The development server's live reload evaluates code.
    "script-src 'self' 'unsafe-inline' 'unsafe-eval';",
    "style-src 'self' 'unsafe-inline';",
    "img-src 'self' data:;",
    "font-src 'self';",
    `connect-src 'self' ws://${host} http://${host};`,
    "object-src 'none';",
    "base-uri 'self';",
  ].join(" ");
}

export function chooseContentSecurityPolicy(isDev: boolean, useStaticBundle: boolean): string {
  return isDev && !useStaticBundle ? developmentCsp() : PRODUCTION_CSP;
}

/** True for the application's own documents: its page server and the development server. */
export function isOwnDocumentUrl(url: string, pageOrigin: string, devServerOrigin: string = DEV_SERVER_ORIGIN): boolean {
  const devPort = new URL(devServerOrigin).port;
  const ownPrefixes = [
    `${pageOrigin}/`,
    "file://",
    `http://127.0.0.1:${devPort}/`,
    `http://localhost:${devPort}/`,
  ];
  return ownPrefixes.some((prefix) => url.startsWith(prefix)) || url === pageOrigin;
}

export function contentSecurityPolicyHook(policy: string): ResponseHeaderHook {
  return ({ url, pageOrigin, headers }) =>
    isOwnDocumentUrl(url, pageOrigin) ? { ...headers, "Content-Security-Policy": [policy] } : headers;
}

/** Chooses the policy once and sets it on every response of the application's own documents. */
export function installContentSecurityPolicy(isDev: boolean, useStaticBundle: boolean): string {
  const policy = chooseContentSecurityPolicy(isDev, useStaticBundle);
  session.defaultSession.webRequest.onHeadersReceived(contentSecurityPolicyHook(policy));
  return policy;
}
