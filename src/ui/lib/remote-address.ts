// The address at which other machines reach this computer's Remote Control API, as the
// server reports it, so examples built on it can be pasted as they are.
import type { RemoteApiInfo } from "../../shared/ipc.js";

export const DEFAULT_REMOTE_API_PORT = 8642;
export const LAN_IP_PLACEHOLDER = "<this-computer's-LAN-IP>";

/**
 * The first LAN address the server listens at; with none (no network but loopback), this
 * computer's own 127.0.0.1 at the server's port; a placeholder only when no address is known.
 */
export function remoteBaseAddress(info: RemoteApiInfo | null): string {
  if (info && info.urls.length > 0) return info.urls[0];
  if (info) return `http://127.0.0.1:${info.port}`;
  return `http://${LAN_IP_PLACEHOLDER}:${DEFAULT_REMOTE_API_PORT}`;
}

/** The server's other addresses, after the one `remoteBaseAddress` shows. */
export function otherRemoteAddresses(info: RemoteApiInfo | null): string[] {
  return info ? info.urls.slice(1) : [];
}
