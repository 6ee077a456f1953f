import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Electron may be loaded at run time only by the desktop adapter and the
// preload bridges; everything else goes through the desktop port so tests
// can run it without the Electron binary. Static imports, `require` and
// `import()` are all caught; `import type` stays allowed.
const ELECTRON_MESSAGE = "Reach the platform through src/desktop; only `import type` from electron is allowed here.";
const electronOnlyTypes = {
  "no-restricted-imports": [
    "error",
    { paths: [{ name: "electron", message: ELECTRON_MESSAGE, allowTypeImports: true }] },
  ],
  "no-restricted-syntax": [
    "error",
    { selector: "ImportExpression[source.value='electron']", message: ELECTRON_MESSAGE },
    { selector: "CallExpression[callee.name='require'][arguments.0.value='electron']", message: ELECTRON_MESSAGE },
  ],
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.mjs", "**/*.js"],
    rules: electronOnlyTypes,
  },
  {
    files: ["**/*.ts"],
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": ["error", { prefer: "type-imports", fixStyle: "inline-type-imports" }],
    },
  },
  {
    // Plain Node scripts (build, test runner, the fakes' programs): Node's
    // globals are there, which the core rule cannot know without a list.
    files: ["**/*.mjs", "**/*.js"],
    rules: { "no-undef": "off" },
  },
  {
    files: ["src/desktop-electron.ts", "src/preload/**/*.ts"],
    rules: { "no-restricted-imports": "off", "no-restricted-syntax": "off" },
  },
);
