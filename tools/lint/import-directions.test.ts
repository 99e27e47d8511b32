/*
 * Lints one-line sources with the real ESLint engine and compares the layer rule's reports with
 * what each table expects. A case gives only a path and an import specifier; neither has to exist
 * on disk, because the rule works out both layers from path text. The tables go from refused
 * imports, with their exact messages, through re-exports and dynamic imports to imports that must
 * pass. The last table skips the linter and asks for the layer of a path directly.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { importDirections, layerOf } from "./import-directions.js";

/**
 * Has to come out as the same folder the rule takes as its root. Otherwise the paths built from it
 * would start with "../" once made relative, belong to no layer, and the refusals would report
 * nothing.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Lints `source` as if it were saved at `file`, relative to the root, and returns the message
 * texts. A syntax error would also arrive as a message, so an empty result means the source parsed
 * and the rule was silent.
 */
function problems(file: string, source: string): string[] {
  // Flat configuration matches its `files` patterns relative to `cwd`, so the root given here has
  // to contain the filename passed below.
  const linter = new Linter({ configType: "flat", cwd: ROOT });
  const messages = linter.verify(
    source,
    [
      {
        files: ["**/*.ts", "**/*.tsx"],
        languageOptions: { parser: tseslint.parser as Linter.Parser },
        plugins: { layers: { rules: { "import-directions": importDirections } } },
        rules: { "layers/import-directions": "error" },
      },
    ],
    { filename: path.join(ROOT, file) },
  );
  // Only the text is kept; position and severity are not compared.
  return messages.map((m) => m.message);
}

describe("import directions", () => {
  // Each row is importing file, specifier and full message. In the first, main/engine plus
  // "../services/store.js" gives main/services/store.js, and services is not in engine's list.
  // "../handlers.js" lands directly in main/, which makes it entry.
  it.each([
    ["main/engine/playback.ts", "../services/store.js", "The engine layer may not import the services layer ('../services/store.js')."],
    ["main/engine/effects/classic/plasma.ts", "../../../shell/app.js", "The engine layer may not import the shell layer ('../../../shell/app.js')."],
    ["main/engine/playback.ts", "../handlers.js", "The engine layer may not import the entry layer ('../handlers.js')."],
    ["main/devices/lan/lan-http.ts", "../../services/debug.js", "The devices layer may not import the services layer ('../../services/debug.js')."],
    ["main/devices/ddp.ts", "../engine/frame-buffer-pool.js", "The devices layer may not import the engine layer ('../engine/frame-buffer-pool.js')."],
    ["main/engine/pool/worker/worker-sender.ts", "../../../services/store.js", "The engine layer may not import the services layer ('../../../services/store.js')."],
    ["main/services/store.ts", "../shell/app.js", "The services layer may not import the shell layer ('../shell/app.js')."],
    ["src/shared/effects.ts", "../../main/engine/effects/index.js", "The shared layer may not import the engine layer ('../../main/engine/effects/index.js')."],
    ["src/shared/effects.ts", "../bridge/desktop.js", "The shared layer may not import the bridge layer ('../bridge/desktop.js')."],
    ["src/shared/effects.ts", "../ui/store/renderer-store.js", "The shared layer may not import the ui layer ('../ui/store/renderer-store.js')."],
    ["src/bridge/desktop.ts", "../../main/services/store.js", "The bridge layer may not import the services layer ('../../main/services/store.js')."],
    ["src/director/cue-player.ts", "../../main/engine/coverage.js", "The director layer may not import the engine layer ('../../main/engine/coverage.js')."],
    ["src/ui/screens/play/play-page.tsx", "../../../../main/shell/app.js", "The ui layer may not import the shell layer ('../../../../main/shell/app.js')."],
    ["src/audio/page-audio.ts", "../../main/logging/debug-log.js", "The audio layer may not import the logging layer ('../../main/logging/debug-log.js')."],
    ["src/audio/page-audio.ts", "../ui/store/renderer-store.js", "The audio layer may not import the ui layer ('../ui/store/renderer-store.js')."],
    ["src/audio/capture.ts", "../director/director-log.js", "The audio layer may not import the director layer ('../director/director-log.js')."],
    ["src/director/lighting-director.ts", "../ui/store/renderer-store.js", "The director layer may not import the ui layer ('../ui/store/renderer-store.js')."],
    ["src/director/cue-player.ts", "../audio/tempo-stabilizer.js", "The director layer may not import the audio layer ('../audio/tempo-stabilizer.js')."],
    ["src/bridge/page-log.ts", "../ui/app/app.js", "The bridge layer may not import the ui layer ('../ui/app/app.js')."],
    ["src/bridge/desktop.ts", "../audio/page-audio.js", "The bridge layer may not import the audio layer ('../audio/page-audio.js')."],
  ])("refuses %s importing %s", (file, spec, message) => {
    // Comparing with a one-element list also fails if the same import is reported twice.
    expect(problems(file, `import { x } from "${spec}";\nexport const y = x;\n`)).toEqual([message]);
  });

  it("checks re-exports and dynamic imports as well", () => {
    // One statement for each remaining kind of node the rule listens to, aimed at services, shell
    // and entry, none of which engine may use. `export const b` is a named export too, but it has
    // no source and adds no report, so the count is three and not four.
    const source = `export * from "../services/store.js";\nexport { a } from "../shell/app.js";\nexport const b = () => import("../handlers.js");\n`;
    expect(problems("main/engine/playback.ts", source)).toHaveLength(3);
  });

  // The rows pass for different reasons: the target's layer is in the list (engine to devices),
  // both ends share a layer (lan-http.ts to main/devices/host.js), the target has no layer
  // (tools/wled-sim), or the importing file has none (bench).
  it.each([
    ["main/engine/playback.ts", "../devices/ddp.js"],
    ["main/engine/playback.ts", "../logging/debug-log.js"],
    ["main/engine/effects/classic/plasma.ts", "../../../../src/shared/effects.js"],
    ["main/devices/lan/lan-http.ts", "../host.js"],
    ["main/services/remote-api.ts", "../logging/debug-log.js"],
    ["main/handlers.ts", "./shell/index.js"],
    ["main/handlers.ts", "./services/store.js"],
    ["main/shell/window.ts", "../logging/debug-log.js"],
    ["src/bridge/desktop.ts", "../shared/ipc.js"],
    ["src/ui/app/main.tsx", "../../bridge/desktop.js"],
    ["src/ui/screens/play/play-page.tsx", "../../../audio/page-audio.js"],
    ["src/ui/screens/play/director/use-lighting-director.ts", "../../../../director/lighting-director.js"],
    ["src/ui/store/renderer-store.ts", "../../shared/persisted-state.js"],
    ["src/audio/page-audio.ts", "../bridge/page-log.js"],
    ["src/audio/audio-session.ts", "../shared/audio.js"],
    ["src/director/lighting-director.ts", "../bridge/page-log.js"],
    ["src/director/cue-player.ts", "../shared/director.js"],
    ["main/engine/playback.test.ts", "../../tools/wled-sim/ddp-receiver.js"],
    ["bench/tick.bench.ts", "../main/services/store.js"],
  ])("lets %s import %s", (file, spec) => {
    expect(problems(file, `import { x } from "${spec}";\nexport const y = x;\n`)).toEqual([]);
  });

  // main/index.ts is entry because nothing but a file name follows "main/". main/unknown/thing.ts
  // has a further folder that no layer names, so it gets null and does not fall back to entry.
  it.each([
    ["main/index.ts", "entry"],
    ["main/engine/effects/classic/plasma.ts", "engine"],
    ["main/engine/pool/worker/render-worker.ts", "engine"],
    ["main/devices/lan/lan-http.ts", "devices"],
    ["src/ui/app/main.tsx", "ui"],
    ["src/audio/analysis/fft.ts", "audio"],
    ["src/director/cue-player.ts", "director"],
    ["src/bridge/desktop.ts", "bridge"],
    ["src/shared/ipc.ts", "shared"],
    ["main/unknown/thing.ts", null],
    ["tools/wled-sim/cli.ts", null],
  ])("puts %s in the %s layer", (file, layer) => {
    expect(layerOf(file)).toBe(layer);
  });
});
