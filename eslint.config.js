import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Data flows one way: platform at the bottom, then data, then ui (what every screen shares),
// then the features, then app/, where the app is put together.
const features = ["./src/account", "./src/tracking", "./src/history"];
const zones = [
  {
    target: "./src/platform",
    from: [
      "./src/data",
      "./src/ui",
      ...features,
      "./src/app",
      "./src/settings.ts",
      "./src/main.tsx",
    ],
  },
  { target: "./src/data", from: ["./src/ui", ...features, "./src/app"] },
  { target: "./src/ui", from: [...features, "./src/app"] },
  { target: "./src/tracking", from: ["./src/account", "./src/history", "./src/app"] },
  { target: "./src/history", from: ["./src/account", "./src/app"] },
  { target: "./src/account", from: ["./src/history", "./src/app"] },
  { target: "./src", from: ["./server", "./e2e"] },
  {
    target: "./server",
    from: ["./src/app", "./src/ui", ...features, "./src/platform"],
  },
];

// The server's floors, bottom up: settings (with the helpers that import nothing of the
// server: dates and plausible values, HTTP errors, tokens, the Api type), db, auth, routes, and
// the app that puts them together. Nothing imports upward.
const serverApp = [
  "./server/app.ts",
  "./server/main.ts",
  "./server/securityHeaders.ts",
  "./server/processSupport.ts",
  "./server/testSupport.ts",
];
const serverFloors = [
  {
    target: [
      "./server/settings.ts",
      "./server/domain",
      "./server/httpError.ts",
      "./server/tokens.ts",
      "./server/api.ts",
    ],
    from: ["./server/db", "./server/auth", "./server/routes", ...serverApp],
  },
  { target: "./server/db", from: ["./server/auth", "./server/routes", ...serverApp] },
  { target: "./server/auth", from: ["./server/routes", ...serverApp] },
  { target: "./server/routes", from: serverApp },
];

export default tseslint.config(
  { ignores: ["dist", "node_modules", "data", "coverage", "public"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "import-x": importX, "react-hooks": reactHooks },
    settings: {
      // Without these import-x reads no .ts module, and no-cycle finds nothing.
      "import-x/extensions": importX.flatConfigs.typescript.settings["import-x/extensions"],
      "import-x/parsers": importX.flatConfigs.typescript.settings["import-x/parsers"],
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "./tsconfig.json" })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "import-x/no-restricted-paths": ["error", { zones: [...zones, ...serverFloors] }],
      // Type-only imports too: a circle of types is still a circle of modules.
      "import-x/no-cycle": ["error", { includeTypes: true }],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/only-throw-error": "off",
    },
  },
  {
    // Tests may start the real backend in the test process, and use the server's test helpers
    // from any floor.
    files: ["**/*.test.ts", "**/*.test.tsx", "e2e/**", "src/testing/**"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { zones: zones.filter((zone) => zone.target !== "./src") },
      ],
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["scripts/sw.template.js"],
    languageOptions: { globals: globals.serviceworker },
  },
  prettier,
);
