import { defineConfig } from "vitest/config";
import { readBuildSettings } from "./build_settings.ts";

const settings = readBuildSettings();

export default defineConfig({
  oxc: {
    jsx: { runtime: "automatic", importSource: "preact" },
  },
  define: {
    __VIRELO_STREAM_HOST__: JSON.stringify(settings.streamHost),
    __VIRELO_LOGO_HOST__: JSON.stringify(settings.logoHost),
  },
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: [
            "platform/**/*.test.ts",
            "kestro_radio/**/*.test.ts",
            "host/**/*.test.ts",
            "scripts/**/*.test.{ts,mjs}",
            "virelo_fm/**/*.test.ts",
            "*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "component",
          environment: "happy-dom",
          include: ["virelo_fm/**/*.test.tsx", "platform/**/*.test.tsx"],
        },
      },
      {
        extends: true,
        test: {
          // Real Chromium against a real Icecast server; they share port 8243, so one
          // file at a time.
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.ts"],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
