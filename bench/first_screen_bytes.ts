// What the first screen costs before it shows: the scripts, styles and preloads that the
// page's HTML names itself and the chunks those scripts import before they run (each
// gzipped, as a server sends them), beside all the app's scripts and styles (the precache
// list of its service worker names every file).
import { gzipSync } from "node:zlib";
import { BenchError } from "./bench_error.ts";

export interface FirstScreenBytes {
  /** The HTML and the files it names, each with its gzipped size. */
  readonly files: readonly { readonly path: string; readonly gzip: number }[];
  readonly firstScreen: number;
  /** Every script and style of the app, gzipped, the first screen's among them. */
  readonly allScriptsAndStyles: number;
}

const namedInHtml =
  /<script\b[^>]*\bsrc="([^"]+)"|<link\b[^>]*\brel="(?:stylesheet|modulepreload|preload)"[^>]*\bhref="([^"]+)"/g;
const precached = /url:"([^"]+\.(?:js|css))"/g;
// A minified module's static imports (`import{a as b}from"./x.js"`, `import"./x.js"`); an
// `import(` loads later and is not one.
const staticImport = /\bimport\s*(?:[\w$*{}\s,]+?\bfrom\s*)?["'`]([^"'`]+\.js)["'`]/g;

export async function firstScreenBytes(appUrl: string): Promise<FirstScreenBytes> {
  const html = await text(new URL("/", appUrl));
  const named = [...html.matchAll(namedInHtml)].map((match) => match[1] ?? match[2] ?? "");
  const files = [{ path: "index.html", gzip: gzipped(html) }];
  const toRead = named
    .filter((path) => path !== "" && !path.startsWith("//"))
    .map((path) => new URL(path, appUrl));
  const seen = new Set<string>();
  for (let url = toRead.shift(); url !== undefined; url = toRead.shift()) {
    if (seen.has(url.href)) continue;
    seen.add(url.href);
    const body = await text(url);
    files.push({ path: url.pathname, gzip: gzipped(body) });
    if (!url.pathname.endsWith(".js")) continue;
    for (const [, imported] of body.matchAll(staticImport)) {
      if (imported !== undefined) toRead.push(new URL(imported, url));
    }
  }
  const worker = await text(new URL("/sw.js", appUrl));
  let all = 0;
  for (const [, path] of worker.matchAll(precached)) {
    if (path !== undefined) all += gzipped(await text(new URL(`/${path}`, appUrl)));
  }
  return {
    files,
    firstScreen: files.reduce((sum, file) => sum + file.gzip, 0),
    allScriptsAndStyles: all,
  };
}

async function text(url: URL): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new BenchError("no-file", `${url.href} answered ${response.status}`);
  }
  return response.text();
}

function gzipped(body: string): number {
  return gzipSync(Buffer.from(body)).length;
}
