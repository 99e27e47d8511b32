// A tap on a page's bridge socket: every frame the page sends passes through the test, which
// records it and may hold a channel's requests or answer them with a failure instead of the
// main process. Install it before the page loads:
//
//   const tap = await tapBridge(page);
//   const load = tap.hold("load-state");     // "Loading…" stays until load.release()
//   tap.fail("load-state", "disk on fire");   // the page's loadState rejects with that message
//   tap.sentOn("save-state")                  // what the page tried to save
//   tap.eventsOn("playback-preview")          // how many preview frames the main process sent
import type { Page, WebSocketRoute } from "playwright-core";
import { BRIDGE_SOCKET_PATH, decodeFrame, encodeFrame, type MainFrame, type PageFrame } from "../../src/shared/ipc.js";

export interface HeldChannel {
  /** Passes the held requests on to the main process, and every later one. */
  release(): void;
}

export interface BridgeTap {
  /** Every frame the page sent, decoded, in order (failed and held ones included). */
  readonly sent: PageFrame[];
  sentOn(channel: string): PageFrame[];
  /** How many events on the channel the main process has sent the page so far. */
  eventsOn(channel: string): number;
  hold(channel: string): HeldChannel;
  fail(channel: string, message: string): void;
}

function toBytes(message: string | Buffer): Uint8Array {
  return typeof message === "string" ? new TextEncoder().encode(message) : new Uint8Array(message);
}

export async function tapBridge(page: Page): Promise<BridgeTap> {
  const sent: PageFrame[] = [];
  const failures = new Map<string, string>();
  const held = new Map<string, Array<() => void>>();
  const events = new Map<string, number>();

  const route = (socket: WebSocketRoute) => {
    const server = socket.connectToServer();
    server.onMessage((message) => {
      try {
        const frame = decodeFrame(toBytes(message)) as MainFrame;
        if (frame.type === "event") events.set(frame.channel, (events.get(frame.channel) ?? 0) + 1);
      } catch {
        // Not a frame of the bridge's: passed on all the same.
      }
      socket.send(message);
    });
    socket.onMessage((message) => {
      let frame: PageFrame;
      try {
        frame = decodeFrame(toBytes(message)) as PageFrame;
      } catch {
        server.send(message);
        return;
      }
      sent.push(frame);
      const channel = "channel" in frame ? frame.channel : "";
      const failure = failures.get(channel);
      if (failure !== undefined && frame.type === "invoke") {
        socket.send(Buffer.from(encodeFrame({ type: "result", id: frame.id, ok: false, error: { name: "Error", message: failure } })));
        return;
      }
      const queue = held.get(channel);
      if (queue) {
        queue.push(() => server.send(message));
        return;
      }
      server.send(message);
    });
  };
  await page.routeWebSocket((url) => url.pathname === BRIDGE_SOCKET_PATH, route);

  return {
    sent,
    sentOn: (channel) => sent.filter((frame) => "channel" in frame && frame.channel === channel),
    eventsOn: (channel) => events.get(channel) ?? 0,
    hold(channel) {
      held.set(channel, []);
      return {
        release() {
          const queue = held.get(channel) ?? [];
          held.delete(channel);
          for (const forward of queue) forward();
        },
      };
    },
    fail(channel, message) {
      failures.set(channel, message);
    },
  };
}
