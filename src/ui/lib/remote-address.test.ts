/*
 * Checks in one table how the base address and the leftover addresses follow from the same server
 * answer, from none at all to two interfaces.
 */
import { describe, expect, it } from "vitest";
import { otherRemoteAddresses, remoteBaseAddress } from "./remote-address.js";

describe("remoteBaseAddress", () => {
  it.each([
    ["no answer (pending, or no server)", null, "http://<this-computer's-LAN-IP>:8642", []],
    ["a server without a LAN address", { port: 9001, urls: [] }, "http://127.0.0.1:9001", []],
    ["one LAN address", { port: 8642, urls: ["http://192.168.1.20:8642"] }, "http://192.168.1.20:8642", []],
    ["two interfaces", { port: 8642, urls: ["http://192.168.1.20:8642", "http://10.0.0.5:8642"] }, "http://192.168.1.20:8642", ["http://10.0.0.5:8642"]],
  ])("with %s", (_what, info, base, others) => {
    expect(remoteBaseAddress(info)).toBe(base);
    // With two URLs only the second remains here, because the first is already the base.
    expect(otherRemoteAddresses(info)).toEqual(others);
  });
});
