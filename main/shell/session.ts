// The browser session's hooks: response headers of the application's own documents, and the
// media permission and display-media choices the window's browser is started with.
export type HeaderMap = Record<string, string | string[]>;

export interface ResponseDetails {
  /** The full address of the response as the page sees it. */
  url: string;
  /** The page server's origin, "http://127.0.0.1:<port>". */
  pageOrigin: string;
  headers: HeaderMap;
}

export type ResponseHeaderHook = (details: ResponseDetails) => HeaderMap;

export type PermissionCheckHandler = (permission: string) => boolean;
export type PermissionRequestHandler = (permission: string, callback: (granted: boolean) => void) => void;

export interface DisplayMediaRequest {
  audioRequested: boolean;
  videoRequested: boolean;
}

export interface DisplayMediaGrant {
  /** The capture source chosen for video, when video was granted. */
  video?: { id: string; name: string };
  /** "loopback": the system's audio output. */
  audio?: "loopback";
}

export type DisplayMediaHandler = (request: DisplayMediaRequest, callback: (grant: DisplayMediaGrant) => void) => void;

export class WebRequest {
  private hook: ResponseHeaderHook | null = null;

  /** Installs the one response-header hook (a later call replaces it). */
  onHeadersReceived(hook: ResponseHeaderHook | null): void {
    this.hook = hook;
  }

  apply(details: ResponseDetails): HeaderMap {
    return this.hook ? this.hook(details) : details.headers;
  }
}

export class Session {
  readonly webRequest = new WebRequest();
  permissionCheckHandler: PermissionCheckHandler | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    this.displayMediaHandler = handler;
  }
}

export const session = { defaultSession: new Session() };
