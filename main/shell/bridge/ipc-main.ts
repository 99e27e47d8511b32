// The main process's side of the named messages: one handler per request channel and per
// one-way channel, registered under an `IPC` entry. Arguments arrive exactly as the page sent
// them, so every handler checks its own input.
import {
  ipcKeyOfChannel,
  ipcKindOf,
  type IpcRequests,
  type KeyOfChannel,
  type OneWayChannel,
  type RequestChannel,
} from "../../../src/shared/ipc.js";

type Awaitable<T> = T | Promise<T>;

export type RequestHandler<C extends RequestChannel = RequestChannel> = (
  ...args: unknown[]
) => Awaitable<KeyOfChannel<C> extends keyof IpcRequests ? ReturnType<IpcRequests[KeyOfChannel<C>]> : unknown>;

export type OneWayHandler = (...args: unknown[]) => void;

/** Why a request could not reach a handler. */
export class IpcDispatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IpcDispatchError";
  }
}

export class IpcMain {
  private readonly requests = new Map<string, (...args: unknown[]) => unknown>();
  private readonly oneWay = new Map<string, OneWayHandler>();

  /** Registers the one handler of a request channel; a second registration is a programming error. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (this.requests.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.requests.set(channel, handler);
  }

  removeHandler(channel: RequestChannel): void {
    this.requests.delete(channel);
  }

  /** Registers the one handler of a one-way channel. */
  on(channel: OneWayChannel, handler: OneWayHandler): void {
    if (this.oneWay.has(channel)) throw new Error(`Attempted to register a second listener for '${channel}'`);
    this.oneWay.set(channel, handler);
  }

  removeListener(channel: OneWayChannel): void {
    this.oneWay.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.requests.has(channel) || this.oneWay.has(channel);
  }

  /** Runs the request handler of a channel; rejects for unknown channels and missing handlers. */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const key = ipcKeyOfChannel(channel);
    if (key === undefined) throw new IpcDispatchError(`Unknown channel '${channel}'`);
    if (ipcKindOf(key) !== "request") throw new IpcDispatchError(`'${channel}' is not a request channel`);
    const handler = this.requests.get(channel);
    if (!handler) throw new IpcDispatchError(`No handler registered for '${channel}'`);
    return await handler(...args);
  }

  /** Delivers a one-way message; throws for unknown channels and missing handlers. */
  deliver(channel: string, args: unknown[]): void {
    const key = ipcKeyOfChannel(channel);
    if (key === undefined) throw new IpcDispatchError(`Unknown channel '${channel}'`);
    if (ipcKindOf(key) !== "one-way") throw new IpcDispatchError(`'${channel}' is not a one-way channel`);
    const handler = this.oneWay.get(channel);
    if (!handler) throw new IpcDispatchError(`No handler registered for '${channel}'`);
    handler(...args);
  }
}
