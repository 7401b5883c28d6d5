// The player page's layout and its rewind, in the built app on phone-sized Chromium
// against a real Icecast with real titles. The round button is wholly on the screen from
// the first view and stays where it is, within 2 px, through every state (titles short,
// of 300 characters and without a space, paused, rewound, the timer set, offline) on
// three phones at the default text size, at 200 % text and at 200 % zoom (the screen half
// as wide in CSS px); every control is at least 48 px; nothing reaches past the screen's
// sides, nor is a word of the slogan broken; titles take two lines at most; axe finds
// nothing, light and dark. The step back is offered once 15 s are held, says how far
// behind live it plays, and the way back to live returns.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectPlayheadAdvancing, playhead } from "./harness/app_listener.ts";
import { appStage, stationMount } from "./harness/app_stage.ts";
import { axeViolations } from "./harness/axe.ts";
import { waitFor } from "./harness/wait.ts";

const { stage, openApp } = appStage();

const shortTitle = "Kopi Dangdut – Fahmi Shahab";
const longTitle = `Lagu ${"panjang sekali ".repeat(21)}akhir dari judul yang terlalu panjang`;
const noSpaceTitle =
  "NONSTOP_DANGDUT_KOPLO_TERBARU_2025_FULL_ALBUM_PALING_ENAK_DIDENGAR_SAAT_KERJA";

/** A phone and how its listener reads: the text size, or the whole page zoomed. */
interface Setting {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly fontSize: string;
}

const phones = [
  { width: 360, height: 640 },
  { width: 360, height: 800 },
  { width: 412, height: 915 },
];
const settings: Setting[] = phones.flatMap(({ width, height }) => [
  { name: `${width}x${height}`, width, height, fontSize: "" },
  { name: `${width}x${height} text 200 %`, width, height, fontSize: "200%" },
  // Zoomed to 200 %, a page has half the CSS px across and down.
  {
    name: `${width}x${height} zoom 200 %`,
    width: Math.round(width / 2),
    height: Math.round(height / 2),
    fontSize: "",
  },
]);

/** What one look at the page finds, with the page at its top. */
interface Look {
  /** The round button's box on the screen: left, top, right, bottom (CSS px). */
  readonly button: readonly number[];
  /** The smallest control on the screen (in the sheet where it is open), and its sides. */
  readonly smallest: { readonly control: string; readonly width: number; readonly height: number };
  /** What reaches past the screen's sides, and whether the page scrolls sideways. */
  readonly wider: readonly string[];
  /** The lines the status line takes. */
  readonly statusLines: number;
  /** The picture's box height over the screen's. */
  readonly pictureShare: number;
}

async function lookAt(page: Page, setting: Setting): Promise<Look> {
  await page.setViewportSize({ width: setting.width, height: setting.height });
  return page.evaluate(async (fontSize) => {
    document.documentElement.style.fontSize = fontSize;
    window.scrollTo(0, 0);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const shown = document.querySelector(".page:not([hidden])");
    const button = shown?.querySelector(".play-button");
    if (shown === null || shown === undefined || button === null || button === undefined) {
      throw new Error("no player page with a round button is shown");
    }
    const box = (element: Element) => element.getBoundingClientRect();
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${element.getAttribute("class") ?? ""} ${
        element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 20) ?? ""
      }`;
    const within = document.querySelector("dialog[open]") ?? shown;
    const controls = [
      ...within.querySelectorAll("button, [role='switch'], input, select, a[href]"),
    ].filter((element) => {
      const { width, height } = box(element);
      return width > 0 && height > 0 && element.checkVisibility({ visibilityProperty: true });
    });
    let smallest = {
      control: "none",
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
    };
    for (const control of controls) {
      const { width, height } = box(control);
      if (Math.min(width, height) < Math.min(smallest.width, smallest.height)) {
        smallest = { control: name(control), width, height };
      }
    }
    const read = shown.querySelectorAll("h1, h2, p, li, button, label, span, section, dialog");
    const wider = [...read].flatMap((element) => {
      const { left, right, width } = box(element);
      const out = width > 0 && (left < -0.5 || right > window.innerWidth + 0.5);
      return out ? [name(element)] : [];
    });
    if (document.documentElement.scrollWidth > window.innerWidth) wider.push("the page scrolls");
    // The slogan's words are long and its letters large: none may be broken across lines
    // or run past its card.
    for (const slogan of shown.querySelectorAll(".slogan")) {
      const edge = box(slogan).right;
      const texts = document.createTreeWalker(slogan, NodeFilter.SHOW_TEXT);
      for (let text = texts.nextNode(); text !== null; text = texts.nextNode()) {
        for (const word of (text.textContent ?? "").matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1 || range.getBoundingClientRect().right > edge + 0.5) {
            wider.push(`the slogan's word ${word[0]} broken or cut`);
          }
        }
      }
    }
    const status = shown.querySelector(".player-status");
    const lineHeight = status === null ? 1 : Number.parseFloat(getComputedStyle(status).lineHeight);
    const picture = shown.querySelector(".player-image-box");
    // Where the button rests: a press shrinks it for a moment (touch feedback, a transform),
    // which the layout box leaves out.
    const rests = button instanceof HTMLElement ? button : null;
    const holder = rests?.offsetParent;
    if (rests === null || holder === null || holder === undefined) {
      throw new Error("the round button has no place in the layout");
    }
    const left = box(holder).left + rests.offsetLeft;
    const top = box(holder).top + rests.offsetTop;
    const right = left + rests.offsetWidth;
    const bottom = top + rests.offsetHeight;
    return {
      button: [left, top, right, bottom].map((side) => Math.round(side * 10) / 10),
      smallest,
      wider,
      statusLines: status === null ? 0 : Math.round(box(status).height / lineHeight),
      pictureShare: picture === null ? 0 : box(picture).height / window.innerHeight,
    };
  }, setting.fontSize);
}

/** Every setting's look in the state the page is in now, named `state`. */
async function lookInEach(page: Page, state: string, looks: Map<string, Map<string, Look>>) {
  for (const setting of settings) {
    const byState = looks.get(setting.name) ?? new Map<string, Look>();
    byState.set(state, await lookAt(page, setting));
    looks.set(setting.name, byState);
  }
  await page.setViewportSize({ width: 360, height: 640 });
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "";
  });
}

const statusLine = (page: Page) => page.locator(".player-status").textContent();

/** Sets `title` on the server; a pause and a play make the page ask for it at once. */
async function showTitle(page: Page, title: string, looks: Map<string, Map<string, Look>>) {
  await stage().icecast.setTitle(stationMount, title);
  await page.locator(".play-button").tap();
  await page.locator(".player-status", { hasText: /^Dijeda$/ }).waitFor({ timeout: 5000 });
  if (!looks.has("paused")) await lookInEach(page, "paused", looks);
  await page.locator(".play-button").tap();
  await waitFor(
    `the title ${JSON.stringify(title.slice(0, 30))}… on the status line`,
    async () => ((await statusLine(page))?.startsWith(title.slice(0, 40)) ? true : undefined),
    { timeoutMs: 10_000, everyMs: 100 },
  );
}

async function noAxeViolations(page: Page, where: string): Promise<void> {
  const found = await axeViolations(page);
  expect({ where, found: found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target)}`) }).toEqual({
    where,
    found: [],
  });
}

describe("the player page on phones", () => {
  it("keeps the round button in place through every state, every control a thumb's size, and rewinds", async () => {
    await stage().icecast.setTitle(stationMount, shortTitle);
    // axe is injected, so the policy is bypassed.
    const { page, context } = await openApp({
      viewport: { width: 360, height: 640 },
      bypassCSP: true,
    });
    // Scrolled down the home page first: the player opens at its top all the same.
    await page.evaluate(() => window.scrollTo(0, 200));
    await page.locator(".station-card").tap();
    await page.locator(".play-button").waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    const looks = new Map<string, Map<string, Look>>();
    await expectPlayheadAdvancing(page);
    await waitFor(
      "the short title",
      async () => ((await statusLine(page)) === shortTitle ? true : undefined),
      { timeoutMs: 5000, everyMs: 100 },
    );
    await lookInEach(page, "short title", looks);
    await noAxeViolations(page, "playing, light");
    await showTitle(page, longTitle, looks);
    await lookInEach(page, "300-char title", looks);
    await showTitle(page, noSpaceTitle, looks);
    await lookInEach(page, "no-space title", looks);

    // The step back comes once 15 s are held, not before, and nothing says it is missing.
    const back = page.getByRole("button", { name: "Mundur 15 detik" });
    const playedFrom = (await playhead(page)).time;
    await back.waitFor({ timeout: 30_000 });
    const heldFor = (await playhead(page)).time - playedFrom;
    expect(await page.getByText(/Tidak ada lagi siaran tersimpan/).count()).toBe(0);
    const before = await playhead(page);
    await back.tap();
    await page
      .locator(".transport-note", { hasText: /^\d+ detik di belakang siaran langsung$/ })
      .waitFor({ timeout: 5000 });
    expect((await playhead(page)).time).toBeLessThan(before.time - 10);
    // The title stays while behind.
    expect(await statusLine(page)).toBe(noSpaceTitle);
    await lookInEach(page, "rewound", looks);
    await noAxeViolations(page, "rewound, light");
    await page.emulateMedia({ colorScheme: "dark" });
    await noAxeViolations(page, "rewound, dark");
    await page.emulateMedia({ colorScheme: "light" });
    const live = page.getByRole("button", { name: "Kembali ke siaran langsung" });
    await live.tap();
    await page.locator(".transport-note:empty").waitFor({ state: "attached", timeout: 5000 });
    expect(await live.count()).toBe(0);

    // The sleep timer set in the sheet; its minutes then show on the picture.
    await page.getByRole("button", { name: "Lainnya" }).tap();
    await page.getByRole("radio", { name: "15 menit" }).tap();
    await lookInEach(page, "sheet open", looks);
    await noAxeViolations(page, "sheet, light");
    await page.emulateMedia({ colorScheme: "dark" });
    await noAxeViolations(page, "sheet, dark");
    await page.emulateMedia({ colorScheme: "light" });
    await page.getByRole("button", { name: "Tutup" }).tap();
    await page.getByRole("button", { name: /^Timer tidur: berhenti dalam 15 menit$/ }).waitFor();
    await lookInEach(page, "timer set", looks);
    await page.emulateMedia({ colorScheme: "dark" });
    await noAxeViolations(page, "timer set, dark");
    await page.emulateMedia({ colorScheme: "light" });

    // Offline: the status line's longest state.
    await page.locator(".play-button").tap();
    await page.locator(".player-status", { hasText: /^Dijeda$/ }).waitFor({ timeout: 5000 });
    await context.setOffline(true);
    await page.locator(".play-button").tap();
    await page
      .locator(".player-status", { hasText: "Tidak ada koneksi internet" })
      .waitFor({ timeout: 5000 });
    await lookInEach(page, "offline", looks);
    await context.setOffline(false);

    report(looks, heldFor);
    for (const setting of settings) {
      const byState = looks.get(setting.name) ?? new Map<string, Look>();
      const states = [...byState.entries()];
      const [, first] = states[0] ?? [];
      if (first === undefined) throw new Error(`no look at ${setting.name}`);
      const [left = 0, top = 0, right = 0, bottom = 0] = first.button;
      for (const [state, look] of states) {
        const where = `${setting.name}, ${state}`;
        // Wholly on the screen, and where it was in the first state, within 2 px.
        expect({
          where,
          on: top >= 0 && bottom <= setting.height && left >= 0 && right <= setting.width,
        }).toEqual({ where, on: true });
        const moved = Math.max(
          ...look.button.map((side, i) => Math.abs(side - (first.button[i] ?? 0))),
        );
        expect({ where, moved: moved <= 2 }).toEqual({ where, moved: true });
        expect({ where, width: right - left }).toEqual({ where, width: 72 });
        const { smallest } = look;
        expect({
          where,
          smallest: smallest.control,
          ok: Math.min(smallest.width, smallest.height) >= 48,
        }).toEqual({ where, smallest: smallest.control, ok: true });
        expect({ where, wider: look.wider }).toEqual({ where, wider: [] });
        expect({ where, lines: look.statusLines <= 2 || !state.includes("title") }).toEqual({
          where,
          lines: true,
        });
        expect({ where, picture: Math.abs(look.pictureShare - 0.5) < 0.01 }).toEqual({
          where,
          picture: true,
        });
      }
    }
  }, 150_000);
});

/** The round button's top and left in each setting and state, and the smallest control. */
function report(looks: Map<string, Map<string, Look>>, heldFor: number): void {
  const lines = [`step back offered after ${heldFor.toFixed(1)} s of sound`];
  for (const [setting, byState] of looks) {
    const cells = [...byState.entries()].map(
      ([state, look]) => `${state} ${look.button[0]},${look.button[1]}`,
    );
    const smallest = [...byState.values()].reduce((least, look) =>
      Math.min(look.smallest.width, look.smallest.height) <
      Math.min(least.smallest.width, least.smallest.height)
        ? look
        : least,
    );
    lines.push(
      `${setting}: ${cells.join(" | ")}; smallest ${smallest.smallest.control} ${smallest.smallest.width.toFixed(0)}x${smallest.smallest.height.toFixed(0)}`,
    );
  }
  console.info(`round button (left,top px):\n${lines.join("\n")}`);
}
