import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/** The console bundles nothing of the service or the terminal; it shares only @nuv/protocol. */
const consoleBoundaries = [
  { group: ["**/gate-service/**", "@nuv/gate-service"], message: "The console imports only types from @nuv/protocol." },
  { group: ["**/terminal/**", "@nuv/terminal"], message: "The console shares code with the terminal only through @nuv/protocol." },
];

// The terminal must never pull service code into its bundle.
const gateServiceBan = {
  group: ["**/gate-service/**", "@nuv/gate-service"],
  message: "The terminal imports only types from @nuv/protocol.",
};

export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "data/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
      // Type information, for the rules that catch promises and unions handled by halves.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // Plain scripts carry no types.
    files: ["**/*.{js,mjs}"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Loaded into the residents' app's service worker.
    files: ["resident/public/*.js"],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    // The service's layers: routes → domain → db. The domain knows nothing of HTTP, the
    // queries nothing of the rules, and no route builds on another.
    files: ["gate-service/src/domain/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../http/*", "../routes/*", "fastify", "@fastify/*"],
              message: "The domain raises Refusals (domain/errors.ts); http/ maps them.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["gate-service/src/db/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../domain/*", "../http/*", "../routes/*", "fastify"],
              message: "Queries take a database and return rows; rules live in domain/.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["gate-service/src/routes/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["./*", "../db/*"], message: "A route is its schemas and one domain call: no other route, no query." }] },
      ],
    },
  },
  {
    files: ["terminal/src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": ["error", { patterns: [gateServiceBan] }],
    },
  },
  {
    // Screen models, the shared flat rules, the client, the session and the platform's stores
    // say what happened; the views (.tsx, *_view.ts) choose colours and icons.
    files: [
      "terminal/src/screens/*_model.ts",
      "terminal/src/components/flat_selection.ts",
      "terminal/src/services/*.ts",
      "terminal/src/platform/{store,screen_model,messages,camera_scanner,fake_camera_scanner,secure_storage,timestamps}.ts",
    ],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            gateServiceBan,
            {
              group: ["react", "react/*", "react-dom", "react-dom/*", "@mui/*", "@emotion/*", "**/theme/*"],
              message: "A non-view module imports nothing from React, MUI or the theme.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["console/src/**/*.{ts,tsx}", "resident/src/**/*.{ts,tsx}", "shared/src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": ["error", { patterns: consoleBoundaries }],
    },
  },
  {
    // Screen models are plain TypeScript: the screens render them.
    files: ["console/src/**/*_model.ts", "resident/src/**/*_model.ts", "resident/src/screens/flat_lists.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...consoleBoundaries,
            { group: ["react", "react-dom", "react-dom/*", "@mui/*", "@emotion/*"], message: "A screen model never imports React or MUI." },
          ],
        },
      ],
    },
  },
);
