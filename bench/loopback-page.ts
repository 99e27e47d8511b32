// A page on the loopback that reads and drops everything the main side sends it: the socket a
// benchmark writes events to, as the bridge writes them to a page that keeps up.
import { createServer } from "node:http";
import { WebSocket, WebSocketServer } from "ws";

export interface LoopbackPage {
  /** The main side's end of the connection. */
  socket: WebSocket;
  close(): Promise<void>;
}

export async function pageOnLoopback(): Promise<LoopbackPage> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const accepted = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
  const page = new WebSocket(`ws://127.0.0.1:${port}`);
  page.on("message", () => undefined);
  const socket = await accepted;
  return {
    socket,
    close: async () => {
      page.close();
      await new Promise<void>((resolve) => wss.close(() => server.close(() => resolve())));
    },
  };
}
