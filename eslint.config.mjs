import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Electron may be loaded at run time only by the desktop adapter and the
// bridge scripts; everything else goes through the desktop port so tests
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

// Page scripts and bridge scripts see the contract module and each other, never
// the main process's modules: they run in another process.
const PAGE_MESSAGE = "Pages and bridge scripts reach the main process only through the bridge contract.";
const pageBoundary = {
  "no-restricted-imports": [
    "error",
    {
      paths: [{ name: "electron", message: ELECTRON_MESSAGE, allowTypeImports: true }],
      patterns: [{ regex: "^\\.\\./(?!bridge-contract$)", message: PAGE_MESSAGE }],
    },
  ],
};

// The subsystems, bottom to top: a folder of src/ imports only from the
// folders under it and the bridge contract, never from one above it or from
// the composition root, so the house has no import that runs back up.
const LAYERS = [
  "foundation",
  "platform",
  "cli",
  "tools",
  "runners",
  "setup",
  "shell",
  "update",
  "local-model",
  "local-workspace",
];
function layerRule(folder, { electron }) {
  const rank = LAYERS.indexOf(folder);
  const above = [...LAYERS.slice(rank + 1), "services", "main", "electron-main", "pages", "preload"];
  const below = LAYERS.slice(0, rank);
  return {
    "no-restricted-imports": [
      "error",
      {
        paths: electron ? [] : [{ name: "electron", message: ELECTRON_MESSAGE, allowTypeImports: true }],
        patterns: [
          {
            regex: `^\\.\\./(${above.join("|")})(/|$)`,
            message: `src/${folder} may import only from ${below.length > 0 ? below.join(", ") : "no other folder"} and the bridge contract.`,
          },
        ],
      },
    ],
  };
}
const layers = LAYERS.map((folder) => ({
  files: [`src/${folder}/**/*.ts`],
  rules: layerRule(folder, { electron: false }),
}));

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "docs/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    files: ["**/*.ts", "**/*.mjs", "**/*.js"],
    rules: electronOnlyTypes,
  },
  {
    files: ["**/*.ts"],
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": [
        "error",
        { prefer: "type-imports", fixStyle: "inline-type-imports" },
      ],
      // node:test's test() gives a promise that the runner itself awaits.
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            { from: "package", package: "node:test", name: ["test", "describe", "it", "suite"] },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  ...layers,
  {
    files: ["src/pages/**/*.ts"],
    rules: pageBoundary,
  },
  {
    // Plain Node scripts (build, test runner, the fakes' programs): Node's
    // globals are there, which the core rule cannot know without a list, and
    // there are no types to check against.
    files: ["**/*.mjs", "**/*.js"],
    ...tseslint.configs.disableTypeChecked,
    rules: { ...tseslint.configs.disableTypeChecked.rules, "no-undef": "off" },
  },
  {
    files: ["src/platform/desktop-electron.ts"],
    rules: { ...layerRule("platform", { electron: true }), "no-restricted-syntax": "off" },
  },
  {
    files: ["src/preload/**/*.ts"],
    rules: {
      "no-restricted-syntax": "off",
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^\\.\\./(?!bridge-contract$)", message: PAGE_MESSAGE }] },
      ],
    },
  },
);
