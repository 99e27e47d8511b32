import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_DISPLAY_NAME, applyAppBranding, applyDockIcon, configureAboutPanel, getAppEnvironment, iconCandidates, resolveAppIcon, type BrandingShell } from "./branding.js";

const linux = { platform: "linux", isPackaged: false, appName: "Vexmori Corvane", appVersion: "0.1.0", execPath: "/usr/bin/node" };

describe("getAppEnvironment", () => {
  it("reports the run in field order", () => {
    expect(Object.keys(getAppEnvironment(linux))).toEqual(["platform", "isPackaged", "appName", "appVersion", "usesGenericShellDev", "recommendedDevCommand"]);
    expect(getAppEnvironment(linux)).toMatchObject({ platform: "linux", isPackaged: false, appVersion: "0.1.0", usesGenericShellDev: false });
  });

  it("names the application when its name is empty", () => {
    expect(getAppEnvironment({ ...linux, appName: "" }).appName).toBe(APP_DISPLAY_NAME);
  });

  it.each([
    ["macOS, stock shell executable, not packaged", { platform: "darwin", execPath: "/dev/node_modules/shell/dist/Shell.app/Contents/MacOS/Shell" }, true],
    ["macOS, packaged", { platform: "darwin", isPackaged: true, execPath: "/dev/node_modules/shell/dist/Shell.app/Contents/MacOS/Shell" }, false],
    ["macOS, the application's own bundle", { platform: "darwin", execPath: "/x/dev-apps/Vexmori Corvane.app/Contents/MacOS/Vexmori Corvane" }, false],
    ["macOS, a plain runtime", { platform: "darwin", execPath: "/usr/local/bin/node" }, false],
    ["Linux with a bundle-like path", { platform: "linux", execPath: "/x/Shell.app/Contents/MacOS/Shell" }, false],
  ])("usesGenericShellDev on %s", (_what, facts, expected) => {
    expect(getAppEnvironment({ ...linux, ...facts }).usesGenericShellDev).toBe(expected);
  });
});

describe("icons and branding", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "branding-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const mac = (): BrandingShell & { name: string; dockIcon: string | null; about: unknown } => {
    const shell = {
      name: "",
      dockIcon: null as string | null,
      about: null as unknown,
      platform: "darwin",
      setName(n: string) {
        shell.name = n;
      },
      dock: { setIcon: (p: string) => (shell.dockIcon = p) },
      setAboutPanelOptions: (o: unknown) => (shell.about = o),
      getVersion: () => "2.0.0",
    };
    return shell;
  };

  it("tries the application's icons before the resources folder's", () => {
    expect(iconCandidates("/app", "/res")).toEqual(["/app/build/icons/icon.png", "/app/build/icons/icon.icns", "/res/icon.png", "/res/icon.icns"]);
    expect(iconCandidates("/app", null)).toHaveLength(2);
  });

  it("skips an empty icon file and takes the next one", () => {
    mkdirSync(join(root, "build", "icons"), { recursive: true });
    writeFileSync(join(root, "build", "icons", "icon.png"), "");
    writeFileSync(join(root, "build", "icons", "icon.icns"), "icns");
    expect(resolveAppIcon(iconCandidates(root, null))).toBe(join(root, "build", "icons", "icon.icns"));
  });

  it("without any icon leaves the dock alone and gives the About panel no icon path", () => {
    const shell = mac();
    applyAppBranding(shell);
    applyDockIcon(shell, iconCandidates(root, null));
    configureAboutPanel(shell, iconCandidates(root, null));
    expect(shell.name).toBe("Vexmori Corvane");
    expect(shell.dockIcon).toBeNull();
    expect(shell.about).toEqual({ applicationName: "Vexmori Corvane", applicationVersion: "2.0.0" });
  });

  it("on macOS sets the dock icon and the About panel's icon", () => {
    mkdirSync(join(root, "build", "icons"), { recursive: true });
    writeFileSync(join(root, "build", "icons", "icon.png"), "png");
    const shell = mac();
    applyDockIcon(shell, iconCandidates(root, null));
    configureAboutPanel(shell, iconCandidates(root, null));
    expect(shell.dockIcon).toBe(join(root, "build", "icons", "icon.png"));
    expect(shell.about).toMatchObject({ iconPath: join(root, "build", "icons", "icon.png") });
  });

  it("does nothing for the dock and About panel off macOS", () => {
    mkdirSync(join(root, "build", "icons"), { recursive: true });
    writeFileSync(join(root, "build", "icons", "icon.png"), "png");
    const shell = { ...mac(), platform: "linux" };
    applyDockIcon(shell, iconCandidates(root, null));
    configureAboutPanel(shell, iconCandidates(root, null));
    expect(shell.dockIcon).toBeNull();
    expect(shell.about).toBeNull();
  });
});
