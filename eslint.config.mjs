import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Electron may be loaded at run time only by the desktop adapter and the
// preload bridges; everything else goes through the desktop port so tests
// can run it without the Electron binary.
const electronOnlyTypes = {
  "no-restricted-imports": [
    "error",
    {
      paths: [
        {
          name: "electron",
          message: "Reach the platform through src/desktop; only `import type` from electron is allowed here.",
          allowTypeImports: true,
        },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "**/*.mjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    rules: {
      ...electronOnlyTypes,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": ["error", { prefer: "type-imports", fixStyle: "inline-type-imports" }],
    },
  },
  {
    files: ["src/desktop-electron.ts", "src/preload/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
