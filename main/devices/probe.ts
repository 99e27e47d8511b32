// The WLED probe: is there a reachable WLED controller at this host? Every failure means "no".

import { getJson as lanGetJson } from "./lan/lan-http.js";
import { defaultLanLogger, type LanLogger } from "./lan/lan-transports.js";

export const PROBE_TIMEOUT_MS = 2000;

export type WledProbe = (host: string, timeoutMs?: number) => Promise<boolean>;

export interface WledProbeDeps {
  getJson: (host: string, path: string, timeoutMs?: number) => Promise<unknown>;
  log: LanLogger;
}

export function createWledProbe(deps: Partial<WledProbeDeps> = {}): WledProbe {
  const getJson = deps.getJson ?? lanGetJson;
  const log = deps.log ?? defaultLanLogger;
  return async (host, timeoutMs = PROBE_TIMEOUT_MS) => {
    try {
      const info = await getJson(host, "/json/info", timeoutMs);
      if (info === null || typeof info !== "object") throw new TypeError("The /json/info answer is not an object");
      const { mac, ver } = info as { mac?: unknown; ver?: unknown };
      return Boolean(mac) && Boolean(ver);
    } catch (err) {
      log("wled-probe", "warn", `${host} did not respond as WLED \u2014 marking offline`, err);
      return false;
    }
  };
}

const probe = createWledProbe();

/** True when `host` answers /json/info with a MAC and a version. Never fails. */
export function isWledHost(host: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  return probe(host, timeoutMs);
}
