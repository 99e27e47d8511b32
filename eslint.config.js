/*
 * Sets the project's lint rules: the recommended JavaScript and TypeScript sets come first, so the
 * last block's options override theirs. It exempts unused arguments and variables starting with an
 * underscore and enforces the local import-direction rule.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { importDirections } from "./tools/lint/import-directions.js";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "out/**", "gallery-out/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { layers: { rules: { "import-directions": importDirections } } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "layers/import-directions": "error",
    },
  },
);
