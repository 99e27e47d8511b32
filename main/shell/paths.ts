// Where the platform keeps per-user application data.
import { homedir } from "node:os";
import { join } from "node:path";

export interface PathFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

export function currentPathFacts(): PathFacts {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/** `$XDG_CONFIG_HOME` or `~/.config` on Linux, `~/Library/Application Support` on macOS, `%APPDATA%` on Windows. */
export function appDataFolder(facts: PathFacts): string {
  if (facts.platform === "darwin") return join(facts.home, "Library", "Application Support");
  if (facts.platform === "win32") return facts.env.APPDATA || join(facts.home, "AppData", "Roaming");
  const xdg = facts.env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative setting.
  return xdg && xdg.startsWith("/") ? xdg : join(facts.home, ".config");
}
