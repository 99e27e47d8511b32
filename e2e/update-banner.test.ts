// The update banner and notices against the real updater of the main process, which asks a
// release server on 127.0.0.1 (over https, with a certificate made for the test) for its
// manifest. The test decides what the manifest says and when it answers.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openAppPage, saveScreenshot, startApp, type RunningApp } from "../tools/harness/browser.js";
import { ROOT, waitFor } from "../tools/harness/main-process.js";

/**
 * The release server answers any other path with 404, so an updater asking elsewhere would see a
 * failed check.
 */
const MANIFEST_PATH = "/media/releases/corvane/latest.json";

/** The banner sits above the screen: nothing of the screen lies under it. */
async function coversNothing(page: Page): Promise<void> {
  // boundingBox measures from the viewport, so both boxes are taken with the page at its top.
  await page.evaluate(() => window.scrollTo(0, 0));
  const banner = await page.locator(".update-banner").boundingBox();
  const screen = await page.locator(".app-screen").boundingBox();
  // An element that is not shown has a null box, which makes the expression null rather than true,
  // so a missing banner fails too. A banner at y 0 with height 40 passes when the screen starts at
  // 40 or lower down.
  expect(banner && screen && banner.y + banner.height <= screen.y).toBe(true);
}
/**
 * Read from package.json because the check button carries the version in its label, and the tests
 * find the button by that full text.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;

/**
 * One mutable object links the tests and the server: the tests set the answer and the gate, the
 * server keeps the counts. Both settings are read while a request is handled, so a change needs no
 * restart.
 */
interface ReleaseServer {
  port: number;
  /**
   * Counted on arrival, while answered rises only when a response has been finished; the two
   * differ as long as a gate holds a request.
   */
  requests: number;
  answered: number;
  /** What the next answers say: a status and a body. */
  answer: { status: number; body: unknown };
  /** While set, answers wait for it. */
  gate: Promise<void> | null;
  close(): Promise<void>;
}

/**
 * Makes a self-signed certificate valid for one day. The address stands in subjectAltName as an IP
 * entry because Node checks an IP host against those entries, not against the common name.
 */
function makeCertificate(folder: string): { key: string; cert: string } {
  const key = join(folder, "key.pem");
  const cert = join(folder, "cert.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    { stdio: "ignore" },
  );
  return { key, cert };
}

function startReleaseServer(key: string, cert: string): Promise<ReleaseServer> {
  const release: ReleaseServer = {
    port: 0,
    requests: 0,
    answered: 0,
    answer: { status: 404, body: {} },
    gate: null,
    // The server is declared further down, which works because this body runs only when close is
    // called.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
  const server: Server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    release.requests += 1;
    // The gate is picked up when the request arrives, but the answer is read only after it opens,
    // so a test may still change the answer of a waiting request.
    void (release.gate ?? Promise.resolve()).then(() => {
      const { status, body } = req.url === MANIFEST_PATH ? release.answer : { status: 404, body: {} };
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body), () => (release.answered += 1));
    });
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      // Listening on port 0 lets the system choose a free port, known only from here on; callers
      // get the object once the port is filled in.
      release.port = (server.address() as AddressInfo).port;
      done(release);
    }),
  );
}

/**
 * Holds back the answers to requests from now on and returns the function that releases them. The
 * promise runs its callback at once, so open is set before this returns.
 */
function gateAnswers(release: ReleaseServer): () => void {
  let open!: () => void;
  release.gate = new Promise<void>((done) => (open = done));
  return () => {
    // Cleared before opening, so that later requests are answered without waiting; those already
    // held keep their own reference to the promise.
    release.gate = null;
    open();
  };
}

describe("update banner", () => {
  let folder: string;
  let release: ReleaseServer;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  // A function rather than a fixed locator, because the page exists only once the first test has
  // opened it.
  const notice = () => page.locator(".update-banner");
  const noticeText = () => page.locator(".update-banner .toast-text").textContent();

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "vexmori-release-"));
    const { key, cert } = makeCertificate(folder);
    release = await startReleaseServer(key, cert);
    // Set before the application starts, since its launch check may ask at once, and after the
    // server listens, since the download addresses need the port.
    release.answer = {
      status: 200,
      body: {
        version: "9.9.9",
        downloads: {
          windows_portable: { url: `https://127.0.0.1:${release.port}/downloads/corvane-9.9.9.zip` },
          linux_tarball: { url: `https://127.0.0.1:${release.port}/downloads/corvane-9.9.9-linux.tar.gz` },
        },
      },
    };
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate has to be in the
    // environment from the beginning for the https request to be accepted.
    app = await startApp({ env: { VEXMORI_RELEASE_HOST: `127.0.0.1:${release.port}`, NODE_EXTRA_CA_CERTS: cert } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await release?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("offers a release that the launch check found before the page was open", async () => {
    // The launch check has been answered; the page, opened after it, learns of it by asking.
    await waitFor("the launch check", () => release.answered > 0);
    page = await openAppPage(browser, app, { viewport: { width: 900, height: 600 } });
    await page.locator(".update-banner-persistent").getByText("Update available — v9.9.9").waitFor();
    expect(await page.getByRole("button", { name: "Download" }).isVisible()).toBe(true);
    // Linux is offered the download for Linux, not the Windows archive.
    expect((await page.evaluate(() => window.desktop!.getUpdateStatus())).downloadUrl).toBe(`https://127.0.0.1:${release.port}/downloads/corvane-9.9.9-linux.tar.gz`);
    expect(await page.getByRole("button", { name: "Dismiss" }).count()).toBe(0);
    await coversNothing(page);
    expect(await page.getByRole("button", { name: `v${VERSION} · Check for updates` }).isVisible()).toBe(true);
    await saveScreenshot(page, "update-download-banner-900x600");
    await saveScreenshot(page, "update-download-banner-2560x1440", { width: 2560, height: 1440 });
    // Returns to the size that the following tests name in their screenshots.
    await page.setViewportSize({ width: 900, height: 600 });
  });

  it("shows the notices of a manual check: checking, then the latest version, dismissed until the next check", async () => {
    // 0.0.1 is no newer than the running version, so this check has to end with the latest-version
    // notice.
    release.answer = { status: 200, body: { version: "0.0.1" } };
    const button = page.getByRole("button", { name: `v${VERSION} · Check for updates` });
    // The gate is set before the click; otherwise the local server could answer before the
    // checking notice was seen.
    let open = gateAnswers(release);
    await button.click();
    await page.locator(".update-banner-toast").getByText("Checking for updates…").waitFor();
    await saveScreenshot(page, "update-checking-toast-900x600");
    open();
    await page.locator(".update-banner-toast").getByText("You're on the latest version.").waitFor();
    await coversNothing(page);
    await saveScreenshot(page, "update-latest-toast-900x600");
    await page.getByRole("button", { name: "Dismiss" }).click();
    await notice().waitFor({ state: "detached" });

    // A second round shows that dismissing the notice does not silence the next check.
    open = gateAnswers(release);
    await button.click();
    await page.locator(".update-banner-toast").getByText("Checking for updates…").waitFor();
    open();
    await page.locator(".update-banner-toast").getByText("You're on the latest version.").waitFor();
  });

  it("says only that the check failed, without the failure's detail", async () => {
    release.answer = { status: 500, body: { error: "boom" } };
    await page.getByRole("button", { name: /Check for updates$/ }).click();
    await page.locator(".update-banner-toast").getByText("Couldn't check for updates.").waitFor();
    // getByText also matches a part of a longer text, so only this exact comparison rules out an
    // added status or "boom".
    expect(await noticeText()).toBe("Couldn't check for updates.");
    await saveScreenshot(page, "update-failed-toast-900x600");
  });

  it("reports a manual find without a download address as a dismissible notice, not the Download banner", async () => {
    // The same version as at launch but without downloads, so the missing address alone makes the
    // difference.
    release.answer = { status: 200, body: { version: "9.9.9" } };
    await page.getByRole("button", { name: /Check for updates$/ }).click();
    await page.locator(".update-banner-toast").getByText("Update available — v9.9.9").waitFor();
    expect(await page.getByRole("button", { name: "Download" }).count()).toBe(0);
    await page.getByRole("button", { name: "Dismiss" }).click();
    await notice().waitFor({ state: "detached" });
  });
});

describe("update checks without a release server", () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    // No release host is passed here, unlike in the suite above, and the application opens on the
    // docs screen.
    app = await startApp({ state: { screen: "docs" } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("says that update checks are off, over no content, and the notice goes by itself", async () => {
    const page = await openAppPage(browser, app, { viewport: { width: 900, height: 600 }, waitForFrame: false });
    await page.getByRole("heading", { name: "Remote Control API" }).first().waitFor();
    await page.getByRole("button", { name: /Check for updates$/ }).click();
    const notice = page.locator(".update-banner-toast");
    await notice.getByText("Update checks are off: no release server is set.").waitFor();
    await coversNothing(page);
    await saveScreenshot(page, "update-checks-off-docs-900x600");
    // Nothing clicks Dismiss, so the notice has to leave the page on its own within 20 seconds.
    await notice.waitFor({ state: "detached", timeout: 20_000 });
  });
});
