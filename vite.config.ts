import { readFileSync } from "node:fs";
import { minify } from "terser";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { readBuildSettings, readSleepMinuteMs } from "./build_settings.ts";
import { CodedError } from "./platform/coded_error.ts";
import { contentSecurityPolicy } from "./virelo_fm/content_policy.ts";
import { logoUrl, streamAuthority, streamUrl } from "./virelo_fm/station_address.ts";

const settings = readBuildSettings();

/**
 * Puts the app's Content-Security-Policy into the built page, right after the charset so
 * that it governs every tag that follows. Only in builds: the dev server needs inline
 * scripts of its own.
 */
function contentSecurityPolicyMeta(policy: string): Plugin {
  const charset = /<meta charset="utf-8"\s*\/?>/i;
  return {
    name: "virelo-content-security-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const found = charset.exec(html);
        if (found === null) {
          throw new CodedError(
            "no-charset-meta",
            `index.html has no ${charset} to put the policy after`,
          );
        }
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
        return html.replace(found[0], `${found[0]}\n    ${meta}`);
      },
    },
  };
}

/**
 * Opens the connection to the stream's server while the page loads, so that the tap on
 * the card does not wait for DNS and TCP on a slow mobile network. Protocol-relative:
 * an https page asks for the stream over https.
 */
function streamPreconnect(host: string): Plugin {
  return {
    name: "virelo-stream-preconnect",
    transformIndexHtml: () => [
      {
        tag: "link",
        attrs: { rel: "preconnect", href: `//${streamAuthority(host)}`, crossorigin: "anonymous" },
        injectTo: "head",
      },
    ],
  };
}

/**
 * The browser tests' probe (e2e/harness/engine_probe.js), in a build made with
 * VIRELO_E2E_PROBE=1 only: served from the page's own origin, so the policy lets it run,
 * and put before every other script, a classic one that runs while the page is parsed,
 * so that it hears the app from its first line. A
 * station's build never sets it and carries no trace of it.
 */
function engineProbe(enabled: boolean): Plugin | null {
  if (!enabled) return null;
  const fileName = "e2e-probe.js";
  return {
    name: "virelo-e2e-probe",
    apply: "build",
    generateBundle() {
      const source = readFileSync(
        new URL("./e2e/harness/engine_probe.js", import.meta.url),
        "utf8",
      );
      this.emitFile({ type: "asset", fileName, source });
    },
    transformIndexHtml: {
      // Before the policy's own plugin, which then puts its tag between the charset and
      // this one: the probe runs under the policy, as the app does.
      order: "post",
      handler: (html) =>
        html.replace(
          /<meta charset="utf-8"\s*\/?>/i,
          (charset) => `${charset}\n    <script src="/${fileName}"></script>`,
        ),
    },
  };
}

/**
 * Vite's helper that loads a lazy chunk's stylesheets before its code, in the few lines this
 * app needs: with module preloading off, a chunk's only deps are its stylesheets, on the
 * page's own origin. Vite's own (a nonce lookup, modulepreload detection, relative bases, a
 * DOM event) is 0.6 kB gzip of the first screen. As Vite's: a stylesheet is asked for once,
 * the code runs once it has loaded, and one that failed fails the import and is asked for
 * again at the next.
 */
function smallPreloadHelper(): Plugin {
  const id = "\0vite/preload-helper.js";
  let base = "/";
  return {
    name: "virelo-small-preload-helper",
    apply: "build",
    enforce: "pre",
    configResolved(config) {
      base = config.base;
    },
    load: {
      filter: { id: new RegExp(`^${id.replace(/[.\\/]/g, "\\$&")}$`) },
      handler: () => `const asked = {};
export const __vitePreload = (load, deps) =>
  Promise.all((deps ?? []).map((dep) => (asked[dep] ??= new Promise((loaded, failed) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = ${JSON.stringify(base)} + dep;
    link.onload = loaded;
    link.onerror = () => {
      delete asked[dep];
      link.remove();
      failed(new Error("the stylesheet " + link.href + " did not load"));
    };
    document.head.append(link);
  })))).then(() => load());`,
    },
  };
}

/**
 * Terser's compressor (three passes) over each chunk the default minifier made: it writes
 * a function or constant used once where it is used and drops what that leaves unused,
 * which that minifier does not (0.43 kB gzip of the app). Names are the default
 * minifier's, the exports among them, so the chunks still fit together. Terser in its
 * place makes about 1 kB more (it keeps every `const`, for one). The build makes no
 * source maps, which this pass would leave behind.
 */
function compressAgain(): Plugin {
  return {
    name: "virelo-compress-again",
    apply: "build",
    async generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const compressed = await minify(chunk.code, {
          module: true,
          compress: { passes: 3 },
          mangle: false,
        });
        if (compressed.code === undefined) {
          throw new CodedError("no-compressed-code", `terser gave no code for ${chunk.fileName}`);
        }
        chunk.code = compressed.code;
      }
    },
  };
}

export default defineConfig({
  plugins: [
    smallPreloadHelper(),
    compressAgain(),
    engineProbe(process.env.VIRELO_E2E_PROBE === "1"),
    contentSecurityPolicyMeta(contentSecurityPolicy(settings)),
    streamPreconnect(settings.streamHost),
    VitePWA({
      // A new version installs in the background and waits until every window of the old
      // one is closed, so it takes over on the next launch and never reloads the page
      // under a playing stream. The registration is a file of its own (no inline script,
      // nothing added to the app's bundle).
      registerType: "prompt",
      injectRegister: "script-defer",
      manifest: {
        id: "/",
        name: "Virelo96.4FM",
        short_name: "Virelo96.4FM",
        description: "Dengarkan siaran langsung Virelo96.4FM",
        lang: "id",
        dir: "ltr",
        display: "standalone",
        orientation: "portrait",
        // The title bar's colour, and the theme's translucent blue as it shows on white.
        theme_color: "#0b4f9c",
        background_color: "#7bb8ef",
        categories: ["music", "entertainment"],
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      // The browser fetches the install icons itself when it installs the app.
      includeManifestIcons: false,
      workbox: {
        // What an offline launch needs: the app shell, the home page's images, the fonts
        // and every script, the audio service's timer worker among them (it is made at
        // the service's first wait, which may come offline, and a hidden page's waits
        // need it). The plugin adds the manifest itself. Not the install icons (the browser fetches them
        // when it installs), nor the pictures of a playing radio: they are fetched when a
        // stream first plays, which is online.
        globPatterns: ["**/*.{html,js,css,png,jpg,woff2}"],
        globIgnores: ["icons/**", "assets/radio-on*"],
        // Hashed files are what the page has just fetched: the worker takes them from the
        // browser's cache instead of downloading them a second time.
        dontCacheBustURLsMatching: /^assets\//,
        navigateFallback: "index.html",
        // A page opened at the stream's path is the stream, never the app.
        navigateFallbackDenylist: [/^\/stream(?:[/?]|$)/],
        // No runtime routes at all: a request the precache does not hold (the live
        // stream on port 8243, anything cross-origin) is not answered by the worker and
        // goes to the network untouched; nothing of it is ever cached.
        runtimeCaching: [],
        // The first version takes the page it was installed from at once, so the app
        // launches offline after one visit; later versions wait (skipWaiting off).
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  oxc: {
    jsx: { runtime: "automatic", importSource: "preact" },
  },
  define: {
    __VIRELO_STREAM_HOST__: JSON.stringify(settings.streamHost),
    __VIRELO_LOGO_HOST__: JSON.stringify(settings.logoHost),
    __VIRELO_LOW_DATA_MOUNT__: JSON.stringify(settings.lowDataMount),
    __VIRELO_RELAY_HOSTS__: JSON.stringify(settings.relayHosts),
    // The station's addresses, made and checked here once: the app carries the URLs, not
    // the code that makes and checks them.
    __VIRELO_STREAM_URL__: JSON.stringify(streamUrl(settings.streamHost)),
    __VIRELO_LOGO_URL__: JSON.stringify(logoUrl(settings.logoHost)),
    // 60000 in every build but the browser tests' own.
    __VIRELO_SLEEP_MINUTE_MS__: JSON.stringify(readSleepMinuteMs()),
  },
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    // The two lazy chunks (the audio service, and what comes right after the first
    // screen: the player page, the lock screen's controls, the songs played) import only
    // the entry chunk, which the page has already: module preloading would fetch nothing
    // and cost the first screen its helper.
    modulePreload: false,
    rolldownOptions: {
      // Every constant a module imports is written where it is used, not only in tests
      // and conditions: the minifier then folds it there and drops the declaration
      // (0.35 kB gzip of the app).
      optimization: { inlineConst: { mode: "all", pass: 1 } },
    },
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
            "e2e/harness/**/*.test.ts",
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
          exclude: ["e2e/no_stream/**"],
          globalSetup: ["e2e/harness/build_cache_setup.ts"],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          // Browser tests that need no stream server (long waits, mostly idle): they run
          // beside the e2e files instead of after them.
          name: "e2e-no-stream",
          environment: "node",
          include: ["e2e/no_stream/**/*.e2e.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
