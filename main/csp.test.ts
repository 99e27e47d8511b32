/*
 * The policy strings are pinned word for word, because changing one directive changes what the
 * page may load. The production header, the page document's own meta tag and the development
 * variant are compared with each other or with literals. After that come the choice between
 * policies, the test for the application's own URLs, and the response hook that combines them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PAGE_CSP, PRODUCTION_CSP, chooseContentSecurityPolicy, contentSecurityPolicyHook, developmentCsp, isOwnDocumentUrl } from "./csp.js";

const ORIGIN = "http://127.0.0.1:40123";

describe("content security policy", () => {
  it("is the exact production header", () => {
    expect(PRODUCTION_CSP).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none';",
    );
  });

  it("lists the development directives in order, with the development server in connect-src and no frame-ancestors", () => {
    expect(developmentCsp("http://127.0.0.1:5173")).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self' ws://127.0.0.1:5173 http://127.0.0.1:5173; object-src 'none'; base-uri 'self';",
    );
  });

  it("keeps the page document's policy equal to the production one less font-src and frame-ancestors", () => {
    // Each removed piece includes its leading space, so the remaining directives stay separated by
    // exactly one.
    const without = PRODUCTION_CSP.replace(" font-src 'self';", "").replace(" frame-ancestors 'none';", "");
    expect(PAGE_CSP).toBe(without);
    const html = readFileSync(join(import.meta.dirname, "..", "src", "ui", "index.html"), "utf8");
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
    // The policy is written out again in index.html, so an edit to either copy alone fails here.
    expect(meta?.[1]).toBe(PAGE_CSP);
  });

  it.each([
    [true, false, "development"],
    [true, true, "production"],
    [false, false, "production"],
    [false, true, "production"],
  ])("chooses for isDev %s and static bundle %s the %s policy", (isDev, useStatic, which) => {
    expect(chooseContentSecurityPolicy(isDev, useStatic)).toBe(which === "production" ? PRODUCTION_CSP : developmentCsp());
  });

  // Port 401234 begins with the digits of ORIGIN's port 40123; it is refused because the compared
  // prefix ends in a slash.
  it.each([
    [`${ORIGIN}/index.html`, true],
    [`${ORIGIN}/assets/app.js`, true],
    ["file:///opt/app/dist/renderer/index.html", true],
    ["http://127.0.0.1:5173/src/main.tsx", true],
    ["http://localhost:5173/", true],
    ["http://127.0.0.1:401234/index.html", false],
    ["https://example.com/", false],
    ["http://127.0.0.1:5174/", false],
  ])("treats %s as own document: %s", (url, own) => {
    expect(isOwnDocumentUrl(url, ORIGIN, "http://127.0.0.1:5173")).toBe(own);
  });

  it("sets the header on own documents as a one-element list and leaves every other response unchanged", () => {
    const hook = contentSecurityPolicyHook(PRODUCTION_CSP);
    const headers = { "Content-Type": "text/html", "X-Other": ["a", "b"] };
    expect(hook({ url: `${ORIGIN}/index.html`, pageOrigin: ORIGIN, headers })).toEqual({ ...headers, "Content-Security-Policy": [PRODUCTION_CSP] });
    // toBe asks for the very same object: headers of foreign responses are passed through, not
    // copied.
    expect(hook({ url: "https://example.com/x", pageOrigin: ORIGIN, headers })).toBe(headers);
  });
});
