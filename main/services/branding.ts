// The application's name and icon as the system shows them, and the environment report the
// page reads. The shell is reached only through the small interfaces below.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { AppEnvironment } from "../../src/shared/ipc.js";

export const APP_DISPLAY_NAME = "Vexmori Corvane";

export const RECOMMENDED_DEV_COMMAND = "npm run dev";

/** Where an icon may be, in the order tried: the application's own folder, then its resources. */
export function iconCandidates(rootFolder: string, resourcesPath: string | null): string[] {
  const found = [join(rootFolder, "build", "icons", "icon.png"), join(rootFolder, "build", "icons", "icon.icns")];
  if (resourcesPath) found.push(join(resourcesPath, "icon.png"), join(resourcesPath, "icon.icns"));
  return found;
}

function isNonEmptyFile(path: string): boolean {
  try {
    const stat = statSync(path);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** The first candidate that exists and is not empty, or null. */
export function resolveAppIcon(candidates: string[]): string | null {
  return candidates.find(isNonEmptyFile) ?? null;
}

/** The first candidate that exists at all (the About panel's icon path). */
function firstExistingCandidate(candidates: string[]): string | null {
  return candidates.find((path) => existsSync(path)) ?? null;
}

export interface BrandingShell {
  setName(name: string): void;
  readonly platform: string;
  readonly dock?: { setIcon(path: string): void };
  setAboutPanelOptions(options: { applicationName: string; applicationVersion: string; iconPath?: string }): void;
  getVersion(): string;
}

export function applyAppBranding(shell: Pick<BrandingShell, "setName">): void {
  shell.setName(APP_DISPLAY_NAME);
}

export function applyDockIcon(shell: BrandingShell, candidates: string[]): void {
  if (shell.platform !== "darwin") return;
  const icon = resolveAppIcon(candidates);
  if (icon && shell.dock) shell.dock.setIcon(icon);
}

export function configureAboutPanel(shell: BrandingShell, candidates: string[]): void {
  if (shell.platform !== "darwin") return;
  const iconPath = resolveAppIcon(candidates) ? firstExistingCandidate(candidates) : null;
  shell.setAboutPanelOptions({
    applicationName: APP_DISPLAY_NAME,
    applicationVersion: shell.getVersion(),
    ...(iconPath ? { iconPath } : {}),
  });
}

export interface EnvironmentFacts {
  platform: string;
  isPackaged: boolean;
  appName: string;
  appVersion: string;
  execPath: string;
}

// The stock executable of a desktop shell inside its own bundle, as a development run on macOS
// starts it: permissions then attach to that bundle, not to this application.
const STOCK_SHELL_EXECUTABLE = /\/[^/]+\.app\/Contents\/MacOS\/[^/]+$/;

export function getAppEnvironment(facts: EnvironmentFacts): AppEnvironment {
  const exec = facts.execPath.replace(/\\/g, "/");
  const usesGenericShellDev =
    facts.platform === "darwin" &&
    !facts.isPackaged &&
    !exec.toLowerCase().includes("vexmori corvane.app") &&
    STOCK_SHELL_EXECUTABLE.test(exec);
  return {
    platform: facts.platform,
    isPackaged: facts.isPackaged,
    appName: facts.appName || APP_DISPLAY_NAME,
    appVersion: facts.appVersion,
    usesGenericShellDev,
    recommendedDevCommand: RECOMMENDED_DEV_COMMAND,
  };
}
