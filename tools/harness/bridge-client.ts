// The page's side of the bridge, run from a test: the same launch-token trade and the same
// `desktop` object the page builds, on a WebSocket from Node, so a test can drive the real main
// process message by message and watch every event it sends.
import { request } from "node:http";
import WebSocket from "ws";
import { BRIDGE_SESSION_PATH, BRIDGE_SOCKET_PATH, decodeFrame, encodeFrame, type DesktopBridge } from "../../src/shared/ipc.js";
import { createDesktopBridge, parseMainFrame, tokenFromHash, type BridgeTransport } from "../../src/bridge/desktop.js";

export interface BridgeClient {
  desktop: DesktopBridge;
  /** The WebSocket itself, for a test that stops reading (`pause`) or counts what arrives. */
  socket: WebSocket;
  /** The session cookie, for connecting again after `close`. */
  cookie: string;
  close(): Promise<void>;
}

/** Trades the launch token of a page address for the bridge session cookie ("name=value"). */
export function tradeLaunchToken(pageUrl: string): Promise<string> {
  const url = new URL(pageUrl);
  const token = tokenFromHash(url.hash);
  if (!token) throw new Error(`No launch token in ${pageUrl}`);
  const body = JSON.stringify({ token });
  return new Promise((done, fail) => {
    const req = request(
      `${url.origin}${BRIDGE_SESSION_PATH}`,
      { method: "POST", headers: { Origin: url.origin, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        const cookie = res.headers["set-cookie"]?.[0]?.split(";")[0];
        if (res.statusCode !== 204 || !cookie) fail(new Error(`Token trade answered ${res.statusCode}`));
        else done(cookie);
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

function wsTransport(socket: WebSocket): BridgeTransport {
  return {
    send(frame) {
      socket.send(encodeFrame(frame));
    },
    onFrame(listener) {
      socket.on("message", (data, isBinary) => {
        if (!isBinary || !Buffer.isBuffer(data)) return;
        const frame = parseMainFrame(decodeFrame(data));
        if (frame) listener(frame);
      });
    },
    onClose(listener) {
      socket.on("close", () => listener());
    },
  };
}

/** Opens the bridge socket with a session cookie, as the page does after its token trade. */
export function openBridge(origin: string, cookie: string): Promise<BridgeClient> {
  const socket = new WebSocket(`${origin.replace(/^http/, "ws")}${BRIDGE_SOCKET_PATH}`, { headers: { Origin: origin, Cookie: cookie } });
  return new Promise((done, fail) => {
    socket.once("unexpected-response", (_req, res) => fail(new Error(`Bridge upgrade answered ${res.statusCode}`)));
    socket.once("error", fail);
    socket.once("open", () => {
      const closed = new Promise<void>((end) => socket.once("close", () => end()));
      done({
        desktop: createDesktopBridge(wsTransport(socket)),
        socket,
        cookie,
        close: async () => {
          socket.close();
          await closed;
        },
      });
    });
  });
}

/**
 * Connects to a main process started without a window and waits until its message handlers are
 * registered (the page address is handed out a moment before they are).
 */
export async function connectBridge(main: { url: string; origin: string }): Promise<BridgeClient> {
  const client = await openBridge(main.origin, await tradeLaunchToken(main.url));
  await waitForHandlers(client.desktop);
  return client;
}

export async function waitForHandlers(desktop: DesktopBridge, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await desktop.getDevices();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every payload of one event, in arrival order, from a subscription made now. */
export function recordEvents<T>(subscribe: (callback: (payload: T) => void) => () => void): { seen: T[]; stop: () => void } {
  const seen: T[] = [];
  const stop = subscribe((payload) => seen.push(payload));
  return { seen, stop };
}
