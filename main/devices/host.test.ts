/*
 * Checks the host helpers as pure functions, each from texts or host objects and the result
 * expected for them. Parsing accepts every row without failing, so input such as "fe80::1" comes
 * out as an odd name and port. The validity table takes several of those leftovers, "fe80:" with
 * port 1 and "wled.local:" among them, and expects false. The last group parses first and then
 * formats, so it covers the two steps together.
 */
import { describe, expect, it } from "vitest";
import { formatLanHost, isValidLanHost, lanHostKey, lanUrl, parseLanHost } from "./host.js";

describe("parseLanHost", () => {
  it.each([
    ["192.168.1.5", "192.168.1.5", 80],
    ["  192.168.1.5:8080  ", "192.168.1.5", 8080],
    ["http://wled.local/", "wled.local", 80],
    ["https://10.0.0.2:81/json/info", "10.0.0.2", 81],
    ["192.168.1.5:0", "192.168.1.5", 80],
    ["wled.local:", "wled.local:", 80],
    [":8080", ":8080", 80],
    ["[fe80::1]:8080", "fe80::1", 8080],
    ["[fe80::1]", "fe80::1", 80],
    ["[fe80::1]:abc", "fe80::1", 80],
    ["fe80::1", "fe80:", 1],
    ["", "", 80],
    ["   ", "", 80],
    ["http://", "", 80],
    ["HTTP://wled.local", "HTTP:", 80],
    ["[fe80::1", "[fe80:", 1],
  ])("%j → %j port %d", (input, hostname, port) => {
    // In "fe80::1" the last colon has only digits after it, so the text splits there into "fe80:"
    // and 1.
    expect(parseLanHost(input)).toEqual({ hostname, port });
  });

  it("uses the given default port", () => {
    expect(parseLanHost("wled.local", 8080)).toEqual({ hostname: "wled.local", port: 8080 });
  });
});

describe("isValidLanHost", () => {
  it.each([
    ["192.168.1.5", 80, true],
    ["127.0.0.12", 65535, true],
    ["wled-kitchen.local", 80, true],
    ["wled-kitchen.local.", 80, true],
    ["WLED_Desk", 80, true],
    ["192.168.1.5", 0, false],
    ["192.168.1.5", 65536, false],
    ["256.1.1.1", 80, false],
    ["1.2.3", 80, false],
    ["", 80, false],
    ["wled.local:", 80, false],
    [":8080", 80, false],
    ["fe80::1", 80, false],
    ["fe80:", 1, false],
    ["-rf", 80, false],
    ["--output=/tmp/x", 80, false],
    ["a b", 80, false],
    ["host;rm -rf ~", 80, false],
    ["wled..local", 80, false],
    ["x".repeat(64), 80, false],
    ["evil\nhost", 80, false],
  ])("%j port %d → %s", (hostname, port, ok) => {
    expect(isValidLanHost({ hostname, port })).toBe(ok);
  });
});

describe("host texts, keys and URLs", () => {
  it("writes the port only when it is not 80", () => {
    expect(lanUrl(parseLanHost("192.168.1.5:8080"), "/json/info")).toBe("http://192.168.1.5:8080/json/info");
    expect(lanUrl(parseLanHost("192.168.1.5:80"), "/json/info")).toBe("http://192.168.1.5/json/info");
    expect(lanUrl(parseLanHost("192.168.1.5"), "json/info")).toBe("http://192.168.1.5/json/info");
    expect(formatLanHost({ hostname: "10.0.0.2", port: 80 })).toBe("10.0.0.2");
    expect(formatLanHost({ hostname: "10.0.0.2", port: 81 })).toBe("10.0.0.2:81");
  });

  it("gives one key to every spelling of one endpoint", () => {
    // Each spelling must give "wled.local:80".
    const key = lanHostKey(parseLanHost("Wled.Local"));
    for (const text of ["wled.local:80", "http://wled.local/", " WLED.local. "]) {
      expect(lanHostKey(parseLanHost(text))).toBe(key);
    }
    expect(lanHostKey(parseLanHost("wled.local:8080"))).not.toBe(key);
  });
});
