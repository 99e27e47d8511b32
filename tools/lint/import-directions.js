// Which folder may import which: each source file belongs to one layer, and a relative import
// must land in a layer its own layer may use. Package imports and files outside every layer
// (tools, benchmarks, end-to-end tests, scripts) are not checked.
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The project root: this file sits in tools/lint. */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Layers by folder, first match wins; paths are relative to the project root. */
export const LAYERS = [
  ["shell", "main/shell/"],
  ["engine", "main/engine/"],
  ["devices", "main/devices/"],
  ["services", "main/services/"],
  ["logging", "main/logging/"],
  ["shared", "src/shared/"],
  // The page: its screens stand on the audio and the director, all three on the bridge client.
  ["ui", "src/ui/"],
  ["audio", "src/audio/"],
  ["director", "src/director/"],
  ["bridge", "src/bridge/"],
  // The entry, the bridge handlers and the content security policy sit at the top of main/.
  ["entry", "main/"],
];

/** What each layer may import besides itself. */
/** @type {Record<string, string[]>} */
export const ALLOWED = {
  entry: ["shell", "engine", "devices", "services", "logging", "shared"],
  shell: ["logging", "shared"],
  services: ["engine", "devices", "logging", "shared"],
  engine: ["devices", "logging", "shared"],
  devices: ["logging", "shared"],
  logging: [],
  shared: [],
  ui: ["audio", "director", "bridge", "shared"],
  audio: ["bridge", "shared"],
  director: ["bridge", "shared"],
  bridge: ["shared"],
};

/** @param {string} relativePath @returns {string | null} */
export function layerOf(relativePath) {
  const file = relativePath.split(path.sep).join("/");
  for (const [layer, prefix] of LAYERS) {
    if (!file.startsWith(prefix)) continue;
    // The entry layer is main/'s own files, not those of a folder no layer names.
    if (layer === "entry" && file.slice(prefix.length).includes("/")) return null;
    return layer;
  }
  return null;
}

/** @param {import("eslint").Rule.RuleContext} context @param {any} node */
function check(context, node) {
  const spec = node?.value;
  if (typeof spec !== "string" || !(spec.startsWith("./") || spec.startsWith("../"))) return;
  const from = path.relative(ROOT, context.filename);
  const fromLayer = layerOf(from);
  if (fromLayer === null) return;
  const target = path.relative(ROOT, path.resolve(path.dirname(context.filename), spec));
  const toLayer = layerOf(target);
  if (toLayer === null || toLayer === fromLayer || ALLOWED[fromLayer].includes(toLayer)) return;
  context.report({ node, messageId: "direction", data: { from: fromLayer, to: toLayer, spec } });
}

/** @type {import("eslint").Rule.RuleModule} */
export const importDirections = {
  meta: {
    type: "problem",
    docs: { description: "Keeps imports between the project's layers pointing the allowed way" },
    schema: [],
    messages: { direction: "The {{from}} layer may not import the {{to}} layer ('{{spec}}')." },
  },
  create(context) {
    return {
      ImportDeclaration: (node) => check(context, node.source),
      ExportAllDeclaration: (node) => check(context, node.source),
      ExportNamedDeclaration: (node) => check(context, node.source),
      ImportExpression: (node) => check(context, node.source),
    };
  },
};
