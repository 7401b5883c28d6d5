import { defineConfig } from "vitest/config";

export default defineConfig({
  oxc: {
    jsx: { runtime: "automatic", importSource: "preact" },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["platform/**/*.test.ts", "kestro_radio/**/*.test.ts", "host/**/*.test.ts"],
        },
      },
    ],
  },
});
