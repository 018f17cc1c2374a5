import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/", "dist.*/", "node_modules/", "rundgang/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The user interface reaches the host only through the bridge.
    files: ["src/ui/**/*.ts", "src/bruecke/**/*.ts"],
    ignores: ["src/bruecke/electron-preload.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: ["node:*", "electron", "playwright-core", "**/host/**", "**/schale/**"] }],
    },
  },
  {
    // A shell takes what it needs of the host from its caller; only the entries that wire the two import the host.
    files: ["src/schale/**/*.ts"],
    ignores: ["src/schale/*/start.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/host/**"], message: "A shell gets what it needs of the host from its caller (the start entry)." }] }],
    },
  },
  {
    // The host sees the desktop only through the Schale interface.
    files: ["src/host/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: ["electron", "playwright-core"], patterns: ["**/schale/electron/**", "**/schale/chromium/**"] }],
    },
  },
);
