// The page bridge `desktop`: one method per key of `IPC`, each forwarding to its channel on the
// bridge socket. It exists only after the launch-token handshake, so a page opened in any other
// browser tab has none.
import {
  BRIDGE_BEACON_PATH,
  BRIDGE_SESSION_PATH,
  BRIDGE_SOCKET_PATH,
  BRIDGE_TOKEN_PARAM,
  IPC,
  IPC_KEYS,
  FrameEncoder,
  decodeFrame,
  encodeFrame,
  ipcKindOf,
  type DesktopBridge,
  type MainFrame,
  type PageFrame,
  type WireError,
} from "../shared/ipc.js";

export type { DesktopBridge } from "../shared/ipc.js";

/** What the bridge needs of a socket: send a frame, hear frames and the end. */
export interface BridgeTransport {
  send(frame: PageFrame): void;
  onFrame(listener: (frame: MainFrame) => void): void;
  onClose(listener: () => void): void;
}

/** The error a rejected request carries: the handler's message, name and code. */
export class DesktopRequestError extends Error {
  readonly code?: string;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name || "Error";
    if (wire.code !== undefined) this.code = wire.code;
  }
}

const LOG_KEYS = new Set(["debugLog", "debugLogSync"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Checks a decoded frame from the main process; null for anything else. */
export function parseMainFrame(value: unknown): MainFrame | null {
  if (!isRecord(value)) return null;
  if (value.type === "event" && typeof value.channel === "string") {
    return { type: "event", channel: value.channel, payload: value.payload };
  }
  if (value.type !== "result" || typeof value.id !== "number") return null;
  if (value.ok === true) return { type: "result", id: value.id, ok: true, value: value.value };
  const error = isRecord(value.error) ? value.error : {};
  return {
    type: "result",
    id: value.id,
    ok: false,
    error: {
      name: typeof error.name === "string" ? error.name : "Error",
      message: typeof error.message === "string" ? error.message : "Request failed",
      ...(typeof error.code === "string" ? { code: error.code } : {}),
    },
  };
}

/** Builds `desktop` on a transport, from the channel table alone. */
export function createDesktopBridge(transport: BridgeTransport): DesktopBridge {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  transport.onFrame((frame) => {
    if (frame.type === "event") {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        try {
          listener(frame.payload);
        } catch (error) {
          console.error("[bridge] event listener failed", frame.channel, error);
        }
      }
      return;
    }
    const waiting = pending.get(frame.id);
    if (!waiting) {
      if (!frame.ok) console.error("[bridge] main process refused a message:", frame.error.message);
      return;
    }
    pending.delete(frame.id);
    if (frame.ok) waiting.resolve(frame.value);
    else waiting.reject(new DesktopRequestError(frame.error));
  });

  transport.onClose(() => {
    closed = true;
    for (const waiting of pending.values()) waiting.reject(new Error("The bridge to the main process is closed."));
    pending.clear();
  });

  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error("The bridge to the main process is closed."));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        transport.send({ type: "invoke", id, channel, args });
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  const send = (channel: string, args: unknown[]): void => {
    if (closed) return;
    try {
      transport.send({ type: "send", channel, args });
    } catch (error) {
      console.error("[bridge] message could not be sent", channel, error);
    }
  };

  const subscribe = (channel: string, callback: (payload: unknown) => void): (() => void) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    // Each subscription gets its own listener, so the same callback twice means two listeners.
    const listener = (payload: unknown) => callback(payload);
    set.add(listener);
    if (set.size === 1 && !closed) transport.send({ type: "subscribe", channel });
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = listeners.get(channel);
      if (!current?.delete(listener)) return;
      if (current.size === 0 && !closed) transport.send({ type: "unsubscribe", channel });
    };
  };

  // The log methods take four arguments and send them as one record, `extra` left out when absent.
  const logRecord = (args: unknown[]) => {
    const [scope, level, message, extra] = args;
    return extra === undefined ? { scope, level, message } : { scope, level, message, extra };
  };

  const bridge: Record<string, unknown> = {};
  for (const key of IPC_KEYS) {
    const channel = IPC[key];
    const kind = ipcKindOf(key);
    if (kind === "event") bridge[key] = (callback: (payload: unknown) => void) => subscribe(channel, callback);
    else if (kind === "one-way") bridge[key] = (...args: unknown[]) => send(channel, LOG_KEYS.has(key) ? [logRecord(args)] : args);
    else bridge[key] = (...args: unknown[]) => request(channel, LOG_KEYS.has(key) ? [logRecord(args)] : args);
  }
  return Object.freeze(bridge) as DesktopBridge;
}

declare global {
  interface Window {
    desktop?: DesktopBridge | null;
  }
}

/** The bridge, or null when the page runs outside the application's window. */
export function getDesktop(): DesktopBridge | null {
  return typeof window === "undefined" ? null : (window.desktop ?? null);
}

export function hasDesktopBridge(): boolean {
  return getDesktop() !== null;
}

/** A WebSocket as a bridge transport; frames are msgpack, typed arrays travel as binary. */
export function socketTransport(socket: WebSocket): BridgeTransport {
  socket.binaryType = "arraybuffer";
  // The socket copies a message's bytes when it is sent, so one buffer serves every frame (the
  // audio states go out 60 times a second).
  const encoder = new FrameEncoder();
  return {
    send(frame) {
      // The encoder's working buffer is a plain ArrayBuffer, never a shared one.
      socket.send(encoder.encode(frame) as Uint8Array<ArrayBuffer>);
    },
    onFrame(listener) {
      socket.addEventListener("message", (event: MessageEvent) => {
        if (!(event.data instanceof ArrayBuffer)) return;
        let frame: MainFrame | null;
        try {
          frame = parseMainFrame(decodeFrame(new Uint8Array(event.data)));
        } catch (error) {
          console.error("[bridge] undecodable frame from the main process", error);
          return;
        }
        if (frame) listener(frame);
      });
    },
    onClose(listener) {
      socket.addEventListener("close", () => listener());
    },
  };
}

/**
 * Posts a one-way frame as a beacon, which the browser delivers even while the page unloads.
 * Answers whether the browser took it (it refuses beyond its queue limit of about 64 KiB).
 */
export function sendBridgeBeacon(channel: string, args: unknown[], target: Pick<Navigator, "sendBeacon"> | undefined = globalThis.navigator): boolean {
  if (!target || typeof target.sendBeacon !== "function") return false;
  try {
    const body = new Blob([encodeFrame({ type: "send", channel, args })], { type: "application/octet-stream" });
    return target.sendBeacon(BRIDGE_BEACON_PATH, body);
  } catch {
    return false;
  }
}

/** The launch token from the address's fragment, or null. */
export function tokenFromHash(hash: string): string | null {
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  const token = params.get(BRIDGE_TOKEN_PARAM);
  return token && token.length > 0 ? token : null;
}

/** Trades the token for the session cookie and takes it out of the address bar. */
async function tradeToken(token: string): Promise<void> {
  const url = new URL(window.location.href);
  url.hash = "";
  window.history.replaceState(window.history.state, "", url.toString());
  await fetch(BRIDGE_SESSION_PATH, {
    method: "POST",
    credentials: "same-origin",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token }),
  });
}

function openSocket(): Promise<WebSocket | null> {
  return new Promise((done) => {
    const protocol = window.location.protocol === "https:" ? "wss:" : "ws:";
    const socket = new WebSocket(`${protocol}//${window.location.host}${BRIDGE_SOCKET_PATH}`);
    const fail = () => done(null);
    socket.addEventListener("error", fail, { once: true });
    socket.addEventListener(
      "open",
      () => {
        socket.removeEventListener("error", fail);
        done(socket);
      },
      { once: true },
    );
  });
}

// A reload's new socket can reach the main process before the old one's close, so a refused
// connection is tried again a few times before the page concludes it has no bridge.
const CONNECT_ATTEMPTS = 4;
const CONNECT_RETRY_MS = 250;

/**
 * Connects the bridge and installs `window.desktop`; resolves to it, or to null when the page
 * holds no valid session (another tab, a plain browser).
 */
export async function connectDesktopBridge(): Promise<DesktopBridge | null> {
  const token = tokenFromHash(window.location.hash);
  if (token) {
    try {
      await tradeToken(token);
    } catch (error) {
      console.error("[bridge] token exchange failed", error);
    }
  }
  for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt++) {
    if (attempt > 0) await new Promise((wait) => setTimeout(wait, CONNECT_RETRY_MS));
    const socket = await openSocket();
    if (socket) {
      const bridge = createDesktopBridge(socketTransport(socket));
      window.desktop = bridge;
      return bridge;
    }
  }
  return null;
}
