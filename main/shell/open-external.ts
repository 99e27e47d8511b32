// Opens an address in the user's default browser with the system's own opener (never a shell).
import { execFile } from "node:child_process";

export function openerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === "darwin") return ["open", [url]];
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", url]];
  return ["xdg-open", [url]];
}

export const shell = {
  openExternal(url: string): Promise<void> {
    const [command, args] = openerCommand(process.platform, url);
    return new Promise((done, fail) => {
      execFile(command, args, { timeout: 15_000 }, (error) => (error ? fail(error) : done()));
    });
  },
};
