// The Devices and Space screens in the system's Chromium against the built application and
// simulated controllers on 127.0.0.2, .3, …: adding by address, the cards and the preview,
// arranging the wall by pointer and keyboard, cutting a strip, Auto Zones, saves that follow
// every move of a drag, a drag that stays under the pointer while the wall grows, a stage
// whose labels and marks can be read, a reload that keeps the wall and a confirmed reset.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { rectCells } from "../main/engine/spatial.js";
import { autoWallLayout, buildWorldLayout } from "../src/shared/spatial-layout.js";
import { byId, testDevice } from "../src/shared/test-helpers/devices.js";
import type { Placement, Space } from "../src/shared/wall.js";
import { launchBrowser, openAppPage, saveScreenshot, startApp, startSimControllers, stopSimControllers, type RunningApp } from "../tools/harness/browser.js";
import { waitFor } from "../tools/harness/main-process.js";
import type { SimController } from "../tools/wled-sim/controller.js";

const SMALL = { width: 900, height: 600 };
const SMALLEST = { width: 800, height: 600 };
const MEDIUM = { width: 1280, height: 800 };
const LARGE = { width: 2560, height: 1440 };
/**
 * Side of a wall cell in CSS pixels at zoom 1. On the screen a cell measures this times the
 * stage's zoom, so each drag below multiplies by both.
 */
const CELL = 18;

let browser: Browser;
/**
 * Filled by app() and emptied of its processes in afterAll. An application started without going
 * through app() would outlive the tests.
 */
const running: RunningApp[] = [];
let sims: SimController[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  sims = await startSimControllers([
    { name: "Wall Matrix", mac: "aabbccddeeff", matrix: { width: 16, height: 16, serpentine: true } },
    { name: "Shelf Strip", mac: "aabbcc000002", ledCount: 60 },
    { name: "Door Strip", mac: "aabbcc000003", ledCount: 30, reversed: true },
  ]);
});

// The browser goes first, so no page is still talking to an application or controller when those
// stop. It can be unset if the launch failed.
afterAll(async () => {
  await browser?.close();
  for (const started of running) await started.stop();
  await stopSimControllers(sims);
});

async function app(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const started = await startApp(options);
  running.push(started);
  return started;
}

/**
 * The exact match keeps a short name such as "Effects" from also finding longer headings that
 * contain it.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
/**
 * Yields a serialized copy of the page's state at that moment. It does not follow later changes,
 * so the tests call it again after each step.
 */
const storeSpace = (page: Page) => page.evaluate(() => window.__vexmori!.store.getState().space);
/**
 * The key is the device id followed by ":all" for a whole device, or by the piece's first LED for
 * a piece of a cut strip, such as ":20".
 */
const panel = (page: Page, key: string) => page.locator(`.space-panel[data-key="${key}"]`);
/**
 * A missing attribute would read as 0, and a drag computed from that would not move at all.
 */
const zoomOf = async (page: Page) => Number(await page.locator(".space-stage").getAttribute("data-zoom"));

/** Where the page's layout breaks sideways. */
function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

/** Types the address and presses Add; waits for the field to close when the add should succeed. */
async function addByIp(page: Page, text: string, succeeds = true): Promise<void> {
  // A visible Cancel button means that the field is already open, left so by a failed add or by
  // the test itself. The opening button is pressed only when it is not.
  if ((await page.getByRole("button", { name: "Cancel" }).count()) === 0) await page.getByRole("button", { name: "+ Add by IP" }).click();
  const field = page.getByRole("textbox", { name: "Device IP address" });
  await field.fill(text);
  await page.getByRole("button", { name: "Add", exact: true }).click();
  // Waiting for the field to go makes adds in a row run one after the other. A caller that expects
  // a failure passes false and waits for the error line itself, since the field then stays.
  if (succeeds) await field.waitFor({ state: "detached" });
}

describe("the Devices screen", () => {
  it("adds a controller by address, shows its card and preview, and keeps the field open on a failed add", async () => {
    const target = await app({ persist: true });
    const page = await openAppPage(browser, target, { viewport: SMALL });
    await heading(page, "Find your lights").waitFor();
    await page.getByText("No devices found yet.").waitFor();
    expect(await page.getByRole("button", { name: "Scan network" }).isEnabled()).toBe(true);
    expect(await page.getByText("No devices selected yet").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Continue (0 selected)" }).isDisabled()).toBe(true);

    await page.getByRole("button", { name: "+ Add by IP" }).click();
    const field = page.getByRole("textbox", { name: "Device IP address" });
    // The field opens prefilled with the start of an address and holding the focus, so the user
    // can type the rest at once.
    expect(await field.inputValue()).toBe("192.168.1.");
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("   ");
    expect(await page.getByRole("button", { name: "Add", exact: true }).isDisabled()).toBe(true);

    // The spaces around the address are deliberate: the card must show it without them.
    await addByIp(page, " 127.0.0.2 ");
    const card = page.locator(".device-card").filter({ hasText: "Wall Matrix" });
    await card.waitFor();
    // The card shows the last six digits of the MAC, so aabbccddeeff becomes ddeeff. The saved id
    // further down is the whole MAC in upper case with colons.
    expect(await card.locator(".device-card-meta").textContent()).toBe("127.0.0.2 · 16×16 · MAC ddeeff");
    expect(await card.getByRole("checkbox").isChecked()).toBe(true);
    expect(await card.getByRole("img", { name: "Online" }).count()).toBe(1);
    expect(await card.getByRole("img", { name: "2D matrix" }).count()).toBe(1);
    expect(await page.getByRole("img", { name: "Layout preview 16×16" }).count()).toBe(1);
    expect(await page.locator(".devices-footer-count").textContent()).toBe("1 device selected · 1 online");
    expect(await page.getByRole("button", { name: "Continue (1 selected)" }).isEnabled()).toBe(true);
    expect(await page.getByRole("textbox", { name: "Device IP address" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Scan again" }).count()).toBe(1);
    // Read without polling: the choice must already be in the file by the time the add has
    // finished and the card is shown.
    expect(target.readStateFile()?.space.deviceIds).toEqual(["AA:BB:CC:DD:EE:FF"]);

    // None of the three simulators uses this address, so the add has to fail. That can take long,
    // hence the 45 seconds for the error line. The typed text must stay in the field so that it
    // can be corrected.
    await addByIp(page, "127.0.0.9", false);
    await page.locator(".error-line").waitFor({ timeout: 45_000 });
    expect((await page.locator(".error-line").textContent())?.length).toBeGreaterThan(0);
    expect(await page.getByRole("textbox", { name: "Device IP address" }).inputValue()).toBe("127.0.0.9");
    await saveScreenshot(page, "devices-add-failed-900x600");

    // Unchecking a card deselects it and saves at once.
    await card.click();
    // The save follows the click with no signal to the page, so the file is polled until the list
    // of chosen ids is empty.
    await waitFor("the deselection to be saved", () => target.readStateFile()?.space.deviceIds.length === 0);
    expect(await page.locator(".devices-footer-count").textContent()).toBe("No devices selected yet");
    await card.click();
    await page.context().close();
  });

  it("shows three simulated controllers, chosen and previewed, at both window sizes", async () => {
    const target = await app({ persist: true });
    const page = await openAppPage(browser, target, { viewport: SMALL });
    for (const sim of sims) await addByIp(page, sim.hostText);
    // The index counts from zero, so this waits for the third card. Without it the texts below
    // could be read from a list that is still filling.
    await page.locator(".device-card").nth(2).waitFor();
    expect(await page.locator(".device-card-meta").allTextContents()).toEqual([
      "127.0.0.2 · 16×16 · MAC ddeeff",
      // A strip reads as a one-row "2d" segment; one row is a strip all the same.
      "127.0.0.3 · 60 LEDs · MAC 000002",
      "127.0.0.4 · 30 LEDs · MAC 000003",
    ]);
    expect(await page.locator(".devices-footer-count").textContent()).toBe("3 devices selected · 3 online");
    expect(await scrollsSideways(page)).toBe(false);
    await saveScreenshot(page, "devices-three-controllers-900x600");
    await saveScreenshot(page, "devices-three-controllers-2560x1440", LARGE);
    // Back to the small window after the large picture, so the rest of the test runs at the size
    // it began with.
    await page.setViewportSize(SMALL);
    await page.getByRole("button", { name: "Continue (3 selected)" }).click();
    await heading(page, "Arrange your space").waitFor();
    await waitFor("the Space screen to be saved", () => target.readStateFile()?.screen === "space");
    await page.context().close();
  });

  it("calls the preview auto-arranged only while it is, and names every controller the same on Devices and Play", async () => {
    const { state } = wallState();
    // The prepared state opens on the Space screen; the later "devices" entry overrides that, so
    // the order inside the spread counts.
    const target = await app({ state: { ...state, screen: "devices" } });
    const page = await openAppPage(browser, target, { viewport: SMALL });
    const hint = page.locator(".layout-preview-hint");
    await hint.waitFor();
    expect(await hint.textContent()).toBe("Arranged by you on the Space screen — change it there.");
    await saveScreenshot(page, "devices-arranged-by-hand-900x600");
    await page.getByRole("button", { name: "Continue (2 selected)" }).click();
    // Arranging automatically drops the "by you" status of the placements, and going back to
    // Devices must show the other hint.
    await page.getByRole("button", { name: "Auto-arrange" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    expect(await hint.textContent()).toBe("Auto-arranged for now — drag panels into place on the Space screen next.");

    const cards = await page.locator(".device-card").evaluateAll((all) =>
      all.map((card) => [card.querySelector(".device-card-name")!.textContent, card.querySelector(".device-card-meta")!.textContent!.split(" · ")[1]]),
    );
    await page.getByRole("button", { name: "Continue (2 selected)" }).click();
    await page.getByRole("button", { name: "Continue to Play" }).click();
    await heading(page, "Effects").waitFor();
    const rows = await page.locator(".dock-device").evaluateAll((all) =>
      all.map((row) => [row.querySelector(".dock-device-name")!.textContent, row.querySelector(".dock-device-meta")!.textContent!.split(" · ")[1]]),
    );
    // Comparing the screens with each other proves that they agree; the fixed list after it
    // catches both being wrong in the same way, or both being empty.
    expect(rows).toEqual(cards);
    expect(rows).toEqual([
      ["Stage Matrix", "16×8"],
      ["Shelf Strip", "60 LEDs"],
    ]);
    await page.locator(".dock-devices").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "play-dock-device-names-900x600");
    await page.context().close();
  });

  it("clears everything on a confirmed reset and keeps it on a cancelled one", async () => {
    const matrix = testDevice("AA:00:00:00:00:01", 16, 16, { name: "Left Matrix" });
    const target = await app({ state: { devices: byId(matrix), space: { name: "Main", deviceIds: [matrix.id], placements: [{ deviceId: matrix.id, x: 0, y: 0, rotation: 0 }] } } });
    const page = await openAppPage(browser, target, { viewport: SMALL });
    const messages: string[] = [];
    // The handler reads this flag when a dialog appears, so one handler cancels the first reset
    // and confirms the second. The flag must change before the second press.
    let accept = false;
    // Once a page has a dialog handler, Playwright no longer dismisses dialogs by itself. Each one
    // must be answered here, or the page stays blocked.
    page.on("dialog", (dialog) => {
      messages.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await page.locator(".device-card").waitFor();
    await page.getByRole("button", { name: "Reset all" }).click();
    await waitFor("the confirmation", () => messages.length === 1);
    expect(messages[0].split("\n")[0]).toBe("Reset everything?");
    // The first dialog was dismissed, so the card must still be there.
    expect(await page.locator(".device-card").count()).toBe(1);

    accept = true;
    await page.getByRole("button", { name: "Reset all" }).click();
    await page.getByText("No devices found yet.").waitFor();
    expect(await page.getByText("No devices selected yet").isVisible()).toBe(true);
    // Null means that there is no saved state left to read, so the reset reached the file as well
    // as the page.
    expect(target.readStateFile()).toBeNull();
    await page.context().close();
  });
});

/** A space of the placed devices, all chosen, in the order placed. */
function placedSpace(...placements: Placement[]): Space {
  // A cut strip has several placements under one device id. The set keeps each id once, in order
  // of first appearance, so the list of chosen devices holds no duplicates.
  return { name: "Main", deviceIds: [...new Set(placements.map((p) => p.deviceId))], placements };
}

/** A 16 × 8 matrix (not square, so a wrong turn shows) and a 60-LED strip, both chosen. */
function wallState() {
  const matrix = testDevice("AA:00:00:00:00:10", 16, 8, { name: "Stage Matrix", ledWiring: { serpentine: true } });
  const strip = testDevice("AA:00:00:00:00:20", 60, 1, { name: "Shelf Strip" });
  // The matrix fills rows 0 to 7 and the strip lies on row 10, with two empty rows between. That
  // makes the canvas 60 cells wide and 11 high, as the summary on the Space screen is expected to
  // say.
  const space = placedSpace({ deviceId: matrix.id, x: 0, y: 0, rotation: 0 }, { deviceId: strip.id, x: 0, y: 10, rotation: 0 });
  return { matrix, strip, state: { devices: byId(matrix, strip), space, screen: "space" as const } };
}

/**
 * Drags a panel by a distance in screen pixels, not cells. The release happens at the full
 * distance whatever the number of steps; more steps only add positions on the way, so that the
 * page sees a movement instead of one jump.
 */
async function dragBy(page: Page, key: string, dxPx: number, dyPx: number, steps = 1): Promise<void> {
  // The mouse works in window coordinates, so the panel must be in view before its box is
  // measured. Scrolling after the measurement would make the press miss it.
  await panel(page, key).scrollIntoViewIfNeeded();
  const box = (await panel(page, key).boundingBox())!;
  // Grabs the panel 30 px in from its corner, or at the middle when it is smaller than 60 px. A
  // strip one cell high is therefore held at half its height and not beside it.
  const x = box.x + Math.min(box.width / 2, 30);
  const y = box.y + Math.min(box.height / 2, 30);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Counting from 1 puts the last move exactly on the target. With four steps and 7 cells of
  // travel, the pointer passes 1.75, 3.5 and 5.25 cells before it reaches 7.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dxPx * i) / steps, y + (dyPx * i) / steps);
  await page.mouse.up();
}

const savedPlacements = (target: RunningApp) => target.readStateFile()?.space.placements;
/**
 * Compares the two lists as text, so the order of the placements and of their fields must match
 * too. Both sides are read again on each call, which lets waitFor poll it.
 */
const sameAsStore = async (page: Page, target: RunningApp) => JSON.stringify(savedPlacements(target)) === JSON.stringify((await storeSpace(page)).placements);

describe("the Space screen", () => {
  it("drags, turns, re-arranges, cuts a strip and routes zones, saving every change", async () => {
    const { matrix, strip, state } = wallState();
    const target = await app({ state });
    const page = await openAppPage(browser, target, { viewport: SMALL });
    await heading(page, "Arrange your space").waitFor();
    expect(await page.locator(".space-summary").textContent()).toBe("2 panels · 60×11 canvas");
    const matrixKey = `${matrix.id}:all`;
    const stripKey = `${strip.id}:all`;
    // A function and not a value, because the label is read again after each move and turn.
    const label = () => panel(page, matrixKey).locator(".space-panel-label span").textContent();
    expect(await label()).toBe("16×8 · 0° · (0,0)");

    // 2.6 cells to the right: the matrix is no longer the left-most, so it really moves.
    const zoom = await zoomOf(page);
    // 2.6 cells are not a whole number on purpose: the panel has to snap to the nearest cell,
    // which is 3.
    await dragBy(page, matrixKey, 2.6 * CELL * zoom, 0);
    await waitFor("the label to follow", async () => (await label()) === "16×8 · 0° · (3,0)");
    expect(await label()).toBe("16×8 · 0° · (3,0)");
    // The label shows the page's state and the file shows the saved one. The save comes later, so
    // it gets a wait of its own.
    await waitFor("the drag to be saved", () => savedPlacements(target)?.find((p) => p.deviceId === matrix.id)?.x === 3);

    // R with Ctrl does nothing; R alone turns the selected panel and keeps its top-left cell.
    await page.keyboard.down("Control");
    await page.keyboard.press("KeyR");
    await page.keyboard.up("Control");
    expect(await label()).toBe("16×8 · 0° · (3,0)");
    await page.keyboard.press("r");
    // The label keeps the unturned size 16×8 and shows the turn apart, although the panel now
    // covers 8 columns and 16 rows.
    expect(await label()).toBe("16×8 · 90° · (3,0)");
    await waitFor("the turn to be saved", () => savedPlacements(target)?.find((p) => p.deviceId === matrix.id)?.rotation === 90);

    // Every drawn LED cell of the turned matrix lies on the world cell the engine streams it from.
    const layout = buildWorldLayout((await storeSpace(page)) as Space, byId(matrix, strip));
    const rect = layout.rects.find((r) => r.deviceId === matrix.id)!;
    // Gives the world cell for each LED cell of the matrix as one number, row times world width
    // plus column. With a world 60 wide, column 3 of row 1 is 63.
    const cells = rectCells(rect, layout.worldWidth, layout.worldHeight);
    // This function runs inside the page and cannot see the test's constants. The key is handed in
    // as an argument, and the cell size of 18 is written out again and must stay equal to CELL.
    const onScreen = await page.evaluate((key) => {
      const stage = document.querySelector(".space-stage")!.getBoundingClientRect();
      const zoom = Number(document.querySelector(".space-stage")!.getAttribute("data-zoom"));
      return [...document.querySelectorAll(`.space-panel[data-key="${key}"] .space-grid-cell`)].map((cell) => {
        const box = cell.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Asks which element is on top at the middle of the cell. The turned matrix reaches down
        // across the strip's row 10, so the two overlap there, and the matrix must be the one
        // drawn above.
        const hit = document.elementFromPoint(x, y);
        return {
          index: Number((cell as HTMLElement).dataset.cell),
          world: [Math.floor((x - stage.left) / (18 * zoom)), Math.floor((y - stage.top) / (18 * zoom))],
          hit: hit?.closest(".space-panel") === cell.closest(".space-panel"),
        };
      });
    }, matrixKey);
    // Checked first because an empty list would pass both of the checks that follow.
    expect(onScreen).toHaveLength(16 * 8);
    // The measured column and row are turned into the same single number as the engine's cells.
    // Keeping the mismatches as a list makes a failure show which LEDs are off.
    const mismatches = onScreen.filter(({ index, world }) => cells[index] !== world[1] * layout.worldWidth + world[0]);
    expect(mismatches).toEqual([]);
    expect(onScreen.every((c) => c.hit)).toBe(true);

    // Three more turns come back to 0° on the same cell.
    for (const turned of ["180°", "270°", "0°"]) {
      // A capital letter here and a small one above: both must turn the panel.
      await page.keyboard.press("R");
      expect(await label()).toBe(`16×8 · ${turned} · (3,0)`);
    }

    // Keyboard: a panel takes the focus, which selects it, and the arrow keys move it a cell.
    await panel(page, stripKey).focus();
    expect(await panel(page, stripKey).getAttribute("aria-pressed")).toBe("true");
    // The position before the key press is taken from the store, so the check is about the
    // one-cell step and not about a fixed row.
    const stripBefore = (await storeSpace(page)).placements!.find((p) => p.deviceId === strip.id)!;
    await page.keyboard.press("ArrowDown");
    const stripAfter = (await storeSpace(page)).placements!.find((p) => p.deviceId === strip.id)!;
    expect([stripAfter.x, stripAfter.y]).toEqual([stripBefore.x, stripBefore.y + 1]);

    // Cut the strip between LEDs 19 and 20.
    await panel(page, matrixKey).click();
    // A matrix cannot be cut, so the button is usable only once the strip is selected.
    expect(await page.getByRole("button", { name: "Split into pieces" }).isDisabled()).toBe(true);
    await panel(page, stripKey).click();
    await page.getByRole("button", { name: "Split into pieces" }).click();
    await heading(page, "Split Shelf Strip into pieces").waitFor();
    // Nothing is cut yet, so there is nothing to join.
    expect(await page.getByRole("button", { name: "Join all" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Cut between LEDs 19 and 20" }).click();
    expect(await page.locator(".strip-bench-chip").allTextContents()).toEqual(["Piece 1: LEDs 0–19 (20)", "Piece 2: LEDs 20–59 (40)"]);
    expect(await page.getByRole("button", { name: "Join LEDs 19 and 20" }).count()).toBe(1);
    // One strip with one cut needs two placements in the file, both under the same device id.
    await waitFor("the cut to be saved", () => savedPlacements(target)?.filter((p) => p.deviceId === strip.id).length === 2);
    // Every LED kept its cell: the pieces still form one row.
    expect((await storeSpace(page)).placements!.filter((p) => p.deviceId === strip.id).map((p) => [p.x, p.y, p.ledStart, p.ledCount])).toEqual([
      [0, 11, 0, 20],
      [20, 11, 20, 40],
    ]);
    // Place the second piece apart, up beside the matrix, so the wire shows.
    const second = `${strip.id}:20`;
    // The wall has changed since the zoom was first read. A stale value would turn 7 cells into
    // the wrong number of pixels and drop the piece on another row.
    const zoomNow = await zoomOf(page);
    await dragBy(page, second, 1 * CELL * zoomNow, -7 * CELL * zoomNow, 4);
    await waitFor("the piece's move to be saved", () => sameAsStore(page, target));
    // From column 20, row 11, one cell right and seven up gives column 21, row 4. The first piece
    // still reaches column 0 and the matrix row 0, so the wall does not shift.
    expect((await storeSpace(page)).placements!.find((p) => p.ledStart === 20)).toMatchObject({ x: 21, y: 4 });
    expect(await page.locator(".strip-wire").count()).toBe(1);
    expect(await page.locator(".strip-input").textContent()).toBe("IN →");
    // Each piece has its own first and last mark, numbered along the whole strip: the second
    // begins at 20, not at 0.
    expect(await page.locator(".strip-overlay [data-role]").evaluateAll((marks) => marks.map((m) => `${m.getAttribute("data-role")} ${m.getAttribute("data-led")}`))).toEqual([
      "first 0",
      "last 19",
      "first 20",
      "last 59",
    ]);

    expect(await page.locator(".auto-zones-summary").textContent()).toBe(
      "Detected 1 focal panel and 1 ambient strip — strips will automatically play a calmer companion look.",
    );
    const zoning = page.getByRole("button", { name: "Zoning On" });
    expect(await zoning.getAttribute("aria-pressed")).toBe("true");
    expect(await scrollsSideways(page)).toBe(false);
    // The steps before may have scrolled the page; back at the top, the picture shows the screen
    // from its start.
    await page.evaluate(() => window.scrollTo(0, 0));
    await saveScreenshot(page, "space-matrix-cut-strip-900x600");
    await page.locator(".strip-bench").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "space-strip-bench-900x600");
    await page.evaluate(() => window.scrollTo(0, 0));
    await saveScreenshot(page, "space-matrix-cut-strip-2560x1440", LARGE);
    await page.setViewportSize(SMALL);
    await zoning.click();
    await page.getByRole("button", { name: "Zoning Off" }).waitFor();
    await waitFor("zoning off to be saved", () => target.readStateFile()?.zoningEnabled === false);
    expect(await page.locator(".auto-zones-summary").textContent()).toContain("zoning is off, so every device plays the same effect.");

    // Auto-arrange re-packs the wall; the cut strip moves as one block keeping its pieces' shape.
    const cutWall = (await storeSpace(page)).placements!;
    await page.getByRole("button", { name: "Auto-arrange" }).click();
    await waitFor("the arrangement to be saved", () => sameAsStore(page, target));
    // The expected wall comes from the shared layout function with the same device order and the
    // same old wall, so this checks that the button applies that layout and not what the layout
    // looks like.
    expect((await storeSpace(page)).placements).toEqual(autoWallLayout([matrix.id, strip.id], byId(matrix, strip), cutWall));

    // A reload keeps the arrangement, the cut included.
    const before = (await storeSpace(page)).placements;
    await page.reload();
    // The heading shows that the application is up again. Reading the store right after the reload
    // could find no store at all.
    await heading(page, "Arrange your space").waitFor();
    expect((await storeSpace(page)).placements).toEqual(before);
    // The wire is drawn between pieces, so its presence shows that the cut came back and not only
    // the positions.
    expect(await page.locator(".strip-wire").count()).toBe(1);

    await page.getByRole("button", { name: "Continue to Play" }).click();
    await heading(page, "Effects").waitFor();
    await page.context().close();
  });

  it("leaves the file equal to the last position after a drag of 200 moves", async () => {
    const { matrix, state } = wallState();
    const target = await app({ state });
    const page = await openAppPage(browser, target, { viewport: SMALL });
    await heading(page, "Arrange your space").waitFor();
    const zoom = await zoomOf(page);
    // Along a zig-zag, ending 7 cells right and 2 down of the start.
    const box = (await panel(page, `${matrix.id}:all`).boundingBox())!;
    const x0 = box.x + 20;
    const y0 = box.y + 20;
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    for (let i = 1; i <= 200; i++) {
      const t = i / 200;
      // Odd moves swing 3 cells to the right and even ones do not, so move 200 ends exactly on the
      // line. Move 199 lies almost 10 cells right; a file that stopped one save early would show
      // about that column instead of 7.
      const wobble = i % 2 === 0 ? 0 : 3 * CELL * zoom;
      await page.mouse.move(x0 + t * 7 * CELL * zoom + wobble, y0 + t * 2 * CELL * zoom);
    }
    await page.mouse.up();
    // The page's store holds the final position, and the file may lag behind it, so the two are
    // compared until they agree.
    await waitFor("the last move to be saved", () => sameAsStore(page, target));
    // The wall is compacted: 2 down of the strip's row 10 lifts the whole wall by 2.
    expect(savedPlacements(target)?.map(({ x, y }) => [x, y])).toEqual([
      [7, 0],
      [0, 8],
    ]);
    await page.context().close();
  });

  it("holds the zoom while a drag grows the wall, so the panel stays under the pointer, and fits once it ends", async () => {
    const strip = testDevice("AA:00:00:00:00:40", 40, 1, { name: "Top Strip" });
    const matrix = testDevice("AA:00:00:00:00:41", 16, 16, { name: "Wall Matrix" });
    // The strip on row 0 stays where it is and holds the top of the wall, so dragging the matrix
    // down makes the wall taller without shifting the rows.
    const space = placedSpace({ deviceId: strip.id, x: 0, y: 0, rotation: 0 }, { deviceId: matrix.id, x: 0, y: 4, rotation: 0 });
    const target = await app({ state: { devices: byId(strip, matrix), space, screen: "space" } });
    const page = await openAppPage(browser, target, { viewport: MEDIUM });
    await heading(page, "Arrange your space").waitFor();
    const key = `${matrix.id}:all`;
    // Read before the button goes down. Each step of the drag must still show this very value, and
    // it also converts the pixels of the whole drag into cells.
    const zoom = await zoomOf(page);
    const start = (await panel(page, key).boundingBox())!;
    const x0 = start.x + 30;
    const y0 = start.y + 30;
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // 200 px down in 20 moves: the wall grows from 20 to about 30 rows as the matrix goes.
    const slips: Array<{ step: number; zoom: number; offset: number }> = [];
    for (let i = 1; i <= 20; i++) {
      const y = y0 + i * 10;
      await page.mouse.move(x0, y);
      const now = (await panel(page, key).boundingBox())!;
      // Distance from the panel's top edge to the pointer. It was 30 px at the press and would
      // drift away from that if the stage were scaled during the drag.
      const offset = y - now.y;
      const zoomNow = await zoomOf(page);
      // The pointer keeps its place on the panel, within the half cell a drag rounds to.
      if (zoomNow !== zoom || Math.abs(offset - 30) > (CELL * zoom) / 2 + 1) slips.push({ step: i, zoom: zoomNow, offset: Math.round(offset) });
    }
    expect(slips).toEqual([]);
    await saveScreenshot(page, "space-drag-held-zoom-1280x800");
    await page.mouse.up();
    // The 200 px in whole cells at the held zoom. At zoom 1 this would be 200 / 18 = 11.1, so 11
    // rows, and the matrix would end on row 15.
    const moved = Math.round(200 / (CELL * zoom));
    await waitFor("the drop to be saved", () => savedPlacements(target)?.find((p) => p.deviceId === matrix.id)?.y === 4 + moved);
    // Once the drag has ended the stage fits the taller wall.
    await waitFor("the zoom to fit again", async () => (await zoomOf(page)) < zoom);
    await saveScreenshot(page, "space-drag-fitted-1280x800");
    await page.context().close();
  });

  it("keeps labels, the origin and the LED numbers of narrow neighbouring strips apart and readable", async () => {
    const matrix = testDevice("AA:00:00:00:00:50", 16, 16, { name: "Wall Matrix" });
    const strips = [
      testDevice("AA:00:00:00:00:51", 60, 1, { name: "Shelf Strip" }),
      testDevice("AA:00:00:00:00:52", 30, 1, { name: "Door Strip", ledWiring: { reversed: true } }),
      testDevice("AA:00:00:00:00:53", 20, 1, { name: "Desk Strip" }),
    ];
    // The strips stand in columns 0, 1 and 2 with the matrix from column 3 on. One-cell panels
    // side by side leave the least room for labels and LED numbers.
    const standing: Placement[] = [...strips.map((s, i) => ({ deviceId: s.id, x: i, y: 0, rotation: 90 as const })), { deviceId: matrix.id, x: 3, y: 0, rotation: 0 }];
    // The same neighbours lying down: strips on rows 0, 1 and 2, and the matrix from row 3.
    const lying: Placement[] = [...strips.map((s, i) => ({ deviceId: s.id, x: 0, y: i, rotation: 0 as const })), { deviceId: matrix.id, x: 0, y: 3, rotation: 0 }];
    const devicesById = byId(matrix, ...strips);
    const target = await app({ state: { devices: devicesById, space: placedSpace(...standing), screen: "space" } });
    const page = await openAppPage(browser, target, { viewport: SMALLEST });
    await heading(page, "Arrange your space").waitFor();

    /** What on the stage a person cannot read: labels, numbers and the origin on top of each other, and numbers too small. */
    const stageFaults = () =>
      page.evaluate(() => {
        const faults: string[] = [];
        const boxOf = (el: Element) => el.getBoundingClientRect();
        // An element counts as shown only if it takes up room and is not hidden by style, so a
        // label hidden for lack of space cannot collide with anything.
        const shown = (el: Element) => {
          const box = boxOf(el);
          return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden" && getComputedStyle(el).display !== "none";
        };
        // Boxes must overlap by more than half a pixel in both directions. If one ends at 100.4
        // and the next begins at 100, they count as neighbours and not as a collision.
        const hit = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
        const texts = [
          ...[...document.querySelectorAll(".space-panel-label")].filter(shown).map((el) => [`label ${el.textContent}`, boxOf(el)] as const),
          ...[...document.querySelectorAll(".strip-overlay text")].filter(shown).map((el) => [`number ${el.textContent}`, boxOf(el)] as const),
          ["origin", boxOf(document.querySelector(".space-origin")!)] as const,
        ];
        // The inner loop starts after the outer index, so each pair is tested once and no text is
        // compared with itself.
        for (let i = 0; i < texts.length; i++) for (let j = i + 1; j < texts.length; j++) if (hit(texts[i][1], texts[j][1])) faults.push(`${texts[i][0]} overlaps ${texts[j][0]}`);
        const origin = boxOf(document.querySelector(".space-origin")!);
        for (const mark of document.querySelectorAll(".strip-overlay rect")) if (hit(origin, boxOf(mark))) faults.push(`the origin lies on a ${mark.parentElement?.getAttribute("data-role")} LED`);
        for (const number of [...document.querySelectorAll(".strip-overlay text")].filter(shown)) {
          if (boxOf(number).height < 9) faults.push(`number ${number.textContent} is ${boxOf(number).height.toFixed(1)} px tall`);
          // A number may not cover a mark of any strip, its own included.
          for (const mark of document.querySelectorAll(".strip-overlay rect")) if (hit(boxOf(number), boxOf(mark))) faults.push(`number ${number.textContent} covers a mark`);
        }
        // Counts hidden labels too: four panels need four label elements. The checks above skip
        // what is not there, so a label that was removed altogether would otherwise go unnoticed.
        if (document.querySelectorAll(".space-panel-label").length !== 4) faults.push("a panel lost its label element");
        return faults;
      });

    for (const [name, placements] of [["standing", standing], ["lying", lying]] as const) {
      // Sets the wall straight in the page's store instead of dragging four panels, so both
      // arrangements are exact.
      await page.evaluate((next) => window.__vexmori!.store.getState().setSpace({ placements: next }), placements);
      for (const viewport of [SMALLEST, MEDIUM, LARGE]) {
        await page.setViewportSize(viewport);
        // The stage adapts to the new size after the resize. Two animation frames let one full
        // frame pass, so the boxes are not measured in the old layout.
        await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
        const zoom = await zoomOf(page);
        // The name and zoom are the same on both sides and cannot fail. They are there so that a
        // failure message says which arrangement and zoom had the faults.
        expect({ name, zoom, faults: await stageFaults() }).toEqual({ name, zoom, faults: [] });
        await page.locator(".space-workspace").scrollIntoViewIfNeeded();
        await saveScreenshot(page, `space-strips-${name}-${viewport.width}x${viewport.height}`);
      }
      // The next arrangement starts from the smallest window again and not from the largest.
      await page.setViewportSize(SMALLEST);
    }
    // Every strip keeps its green first and red last LED; the hint tells the origin apart by more than colour.
    expect(await page.locator(".strip-overlay [data-role]").count()).toBe(6);
    const hint = await page.locator(".space-toolbar-hint").textContent();
    expect(hint).not.toMatch(/red corner/);
    expect(hint).toContain("0,0 tag = top-left of the wall");
    await page.context().close();
  });

  it("shows the hint and no editor without devices", async () => {
    // A state with a screen but no devices opens the Space screen directly, which normal use
    // reaches only through Devices.
    const target = await app({ state: { screen: "space" } });
    const page = await openAppPage(browser, target, { viewport: SMALL });
    await page.getByText("Select devices on the previous screen first.").waitFor();
    expect(await page.getByRole("button", { name: "Continue to Play" }).isDisabled()).toBe(true);
    expect(await page.getByRole("heading", { name: "Auto Zones" }).count()).toBe(0);
    // With Continue disabled, Back must still lead out of the empty screen.
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Find your lights").waitFor();
    await page.context().close();
  });
});
