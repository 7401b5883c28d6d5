// Makes the app's asset bundle: the station logo, the radio still and the radio animation
// (drawn here as SVG), and the two self-hosted fonts (taken from their font packages).
// The results are committed; run this again only to change them:
//
//   node scripts/assets/make_assets.mjs            # images and fonts
//   node scripts/assets/make_assets.mjs images     # images only
//   node scripts/assets/make_assets.mjs fonts      # fonts only
//   node scripts/assets/make_assets.mjs light      # the WebP loop, and the still from the GIF
//
// Needs on PATH: npm, rsvg-convert (librsvg2-bin), ImageMagick's convert, gifsicle, pngquant
// and woff2_decompress (woff2), the last only to letter the artwork in the bundle's fonts;
// for "light", ffmpeg (built with libwebp) and Chromium (driven by playwright-core).
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const assets = join(root, "assets");
const fontsDir = join(assets, "fonts");

// The families the app asks for, and the open-licensed fonts that stand behind them.
const FONTS = [
  {
    family: "Baby",
    drawnAs: "Fredoka One",
    file: "baby-latin.woff2",
    license: "OFL-FredokaOne.txt",
    pkg: "@fontsource/fredoka-one@5.3.0",
    source: "files/fredoka-one-latin-400-normal.woff2",
  },
  {
    family: "Violeta",
    drawnAs: "Dancing Script",
    file: "violeta-latin.woff2",
    license: "OFL-DancingScript.txt",
    pkg: "@fontsource/dancing-script@5.3.0",
    source: "files/dancing-script-latin-400-normal.woff2",
  },
];

/**
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import("node:child_process").ExecFileSyncOptions} [options]
 */
const run = (command, args, options = {}) =>
  execFileSync(command, args, { stdio: ["ignore", "pipe", "inherit"], ...options });

/** @param {string} work a scratch folder */
function makeFonts(work) {
  mkdirSync(fontsDir, { recursive: true });
  for (const font of FONTS) {
    const folder = join(work, font.family);
    mkdirSync(folder);
    const tarball = run("npm", ["pack", font.pkg, "--silent"], { cwd: folder }).toString().trim();
    run("tar", ["xzf", join(folder, tarball), "-C", folder]);
    copyFileSync(join(folder, "package", font.source), join(fontsDir, font.file));
    copyFileSync(join(folder, "package", "LICENSE"), join(fontsDir, font.license));
    console.log(`${font.family}: ${font.pkg} ${font.source}`);
  }
}

// ---------------------------------------------------------------------------------------
// Lettering. librsvg shapes text with HarfBuzz, which reads TrueType but not WOFF2, so the
// bundle's fonts are unpacked into a private fontconfig folder for the drawing.

/**
 * @param {string} work a scratch folder
 * @returns {{ env: NodeJS.ProcessEnv, roundFont: string }}
 */
function fontEnvironment(work) {
  const folder = join(work, "fonts");
  mkdirSync(folder);
  for (const font of FONTS) {
    const copy = join(folder, font.file);
    copyFileSync(join(fontsDir, font.file), copy);
    run("woff2_decompress", [copy]);
    rmSync(copy);
  }
  const config = join(work, "fonts.conf");
  writeFileSync(
    config,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${folder}</dir>
  <cachedir>${join(work, "fontcache")}</cachedir>
</fontconfig>
`,
  );
  const ttf = join(folder, FONTS[0]?.file.replace(".woff2", ".ttf") ?? "");
  return { env: { ...process.env, FONTCONFIG_FILE: config }, roundFont: ttf };
}

/**
 * Advance widths (in em) of the characters of `text` in the font file, measured by drawing.
 * @param {string} fontFile
 * @param {string} text
 * @returns {number[]}
 */
function advances(fontFile, text) {
  const size = 400;
  /** @param {string} label */
  const width = (label) =>
    Number(
      run("convert", [
        "-font",
        fontFile,
        "-pointsize",
        String(size),
        `label:${label}`,
        "-format",
        "%w",
        "info:",
      ]),
    );
  const base = width("xx");
  /** @type {Map<string, number>} */
  const cache = new Map();
  return [...text].map((c) => {
    let advance = cache.get(c);
    if (advance === undefined) {
      advance = (width(`x${c}x`) - base) / size;
      cache.set(c, advance);
    }
    return advance;
  });
}

/**
 * Letters set one by one along the lower part of a circle, upright for the reader (librsvg
 * has no textPath).
 * @param {{
 *   text: string,
 *   cx: number,
 *   cy: number,
 *   r: number,
 *   size: number,
 *   spacing: number,
 *   fill: string,
 *   widths: readonly number[],
 * }} arc `widths` in em, one for each character of `text`
 */
function textOnLowerArc({ text, cx, cy, r, size, spacing, fill, widths }) {
  const total = widths.reduce((sum, w) => sum + w * size + spacing, -spacing);
  let along = -total / 2;
  /** @type {string[]} */
  const parts = [];
  [...text].forEach((c, i) => {
    const w = (widths[i] ?? 0.6) * size;
    const angle = -(along + w / 2) / r; // radians, 0 at the bottom, growing to the left
    along += w + spacing;
    if (c === " ") return;
    const x = cx - r * Math.sin(angle);
    const y = cy + r * Math.cos(angle);
    const degrees = (angle * 180) / Math.PI;
    parts.push(
      `<text x="${x.toFixed(2)}" y="${y.toFixed(2)}" transform="rotate(${degrees.toFixed(2)} ${x.toFixed(2)} ${y.toFixed(2)})" ` +
        `text-anchor="middle" dominant-baseline="auto">${escapeXml(c)}</text>`,
    );
  });
  return `<g font-family="${ROUND}" font-size="${size}" fill="${fill}">${parts.join("")}</g>`;
}

// The family name inside the round font's file, by which the drawing asks for it.
const ROUND = "Fredoka One";

/** @param {string} text */
const escapeXml = (text) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

// ---------------------------------------------------------------------------------------
// The logo: a round badge in the app's blues with a warm gold broadcast mark.

/**
 * @param {string} id
 * @param {number} blur
 * @param {number} dy
 * @param {string} color
 * @param {number} opacity
 */
const shadowFilter = (id, blur, dy, color, opacity) => `
  <filter id="${id}" x="-25%" y="-25%" width="150%" height="150%">
    <feGaussianBlur in="SourceAlpha" stdDeviation="${blur}"/><feOffset dy="${dy}" result="b"/>
    <feFlood flood-color="${color}" flood-opacity="${opacity}"/><feComposite in2="b" operator="in"/>
    <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
  </filter>`;

/** @param {readonly number[]} arcWidths the slogan's advance widths in em */
function logoSvg(arcWidths) {
  const slogan = "• MENYEMAI CAHAYA KEBAIKAN •";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<defs>
  <radialGradient id="disc" cx="50%" cy="28%" r="78%">
    <stop offset="0" stop-color="#52AEFF"/><stop offset="0.45" stop-color="#2479DF"/>
    <stop offset="1" stop-color="#0A357F"/>
  </radialGradient>
  <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FFE28F"/><stop offset="1" stop-color="#FF9A3C"/>
  </linearGradient>
  <radialGradient id="glow">
    <stop offset="0" stop-color="#FFF3C4" stop-opacity="0.9"/>
    <stop offset="0.35" stop-color="#FFC964" stop-opacity="0.35"/>
    <stop offset="1" stop-color="#FFC964" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="gloss" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#fff" stop-opacity="0.32"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
  </linearGradient>
  <clipPath id="inside"><circle cx="256" cy="252" r="226"/></clipPath>
  ${shadowFilter("shadow", 7, 6, "#082a63", 0.45)}
  ${shadowFilter("textShadow", 3, 4, "#06245a", 0.55)}
</defs>
<g filter="url(#shadow)">
  <circle cx="256" cy="252" r="238" fill="#ffffff"/>
  <circle cx="256" cy="252" r="226" fill="url(#disc)"/>
</g>
<g clip-path="url(#inside)" fill="none" stroke="#ffffff" stroke-opacity="0.07" stroke-width="14">
  ${[120, 170, 220, 270, 320].map((r) => `<circle cx="256" cy="148" r="${r}"/>`).join("")}
</g>
<path d="M 84 196 A 176 150 0 0 1 428 196 Q 256 152 84 196 Z" fill="url(#gloss)"/>
<circle cx="256" cy="252" r="211" fill="none" stroke="url(#gold)" stroke-width="5"/>
<circle cx="256" cy="148" r="62" fill="url(#glow)"/>
<g stroke="url(#gold)" stroke-width="13" stroke-linecap="round" fill="none">
  <path d="M 222 116 A 48 48 0 0 0 222 180"/><path d="M 290 116 A 48 48 0 0 1 290 180"/>
  <path d="M 198 95 A 80 80 0 0 0 198 201"/><path d="M 314 95 A 80 80 0 0 1 314 201"/>
</g>
<circle cx="256" cy="148" r="17" fill="url(#gold)"/>
<circle cx="251" cy="143" r="6" fill="#FFF8DC"/>
<text x="256" y="300" text-anchor="middle" font-family="${ROUND}" font-size="100" fill="#ffffff"
  letter-spacing="3" filter="url(#textShadow)">VIRELO</text>
<rect x="150" y="326" width="212" height="62" rx="31" fill="url(#gold)" filter="url(#shadow)"/>
<text x="256" y="371" text-anchor="middle" font-family="${ROUND}" font-size="44" fill="#0B3A8A">96.4 FM</text>
${textOnLowerArc({ text: slogan, cx: 256, cy: 252, r: 193, size: 17, spacing: 3, fill: "#D6EBFF", widths: arcWidths })}
</svg>`;
}

// ---------------------------------------------------------------------------------------
// The radio: a 1950s tabletop set on a shelf. `on` lights the dial and the lamp and sends
// sound waves out; `phase` (0..1) is the moment in the animation's loop.

const W = 720;
const H = 720;

/**
 * A sound wave: one arc each side of the radio, `t` (0..1) of the way from the innermost
 * place to the outermost, thinner the further out it is.
 * @param {number} t
 * @param {number} opacity
 */
function wave(t, opacity) {
  const r = 248 + t * 108;
  const width = 11 - 5 * t;
  const span = 0.48; // radians each side of the horizontal
  return [-1, 1].map((side) => {
    const x = 360 + side * r * Math.cos(span);
    const y1 = 392 - r * Math.sin(span);
    const y2 = 392 + r * Math.sin(span);
    const sweep = side === 1 ? 1 : 0;
    return (
      `<path d="M ${x.toFixed(1)} ${y1.toFixed(1)} A ${r.toFixed(1)} ${r.toFixed(1)} 0 0 ${sweep} ${x.toFixed(1)} ${y2.toFixed(1)}" ` +
      `stroke="#FFF6DA" stroke-opacity="${opacity.toFixed(3)}" stroke-width="${width.toFixed(1)}" stroke-linecap="round" fill="none"/>`
    );
  });
}

// Three arcs on each side, a third of the way apart; in one loop of the animation each moves
// out to where the next one was, so the loop is only one step of the pulse and stays short.
/** @param {number} phase */
function wavesSvg(phase) {
  /** @type {string[]} */
  const parts = [];
  for (let k = 0; k < 3; k += 1) {
    const t = (phase + k) / 3;
    parts.push(...wave(t, Math.sin(Math.PI * t) ** 1.3));
  }
  // Crisp strokes, no glow: a blur would change a wide band of pixels in every frame.
  return `<g>${parts.join("")}</g>`;
}

// The same three arcs standing still, for the loop of few frames: what moves out is the
// light, the brightest arc one place further out at every beat and the one it left fading.
const BEAT_LIGHT = [1, 0.42, 0.16]; // the brightest arc, the one it left, the third

/**
 * @param {number} beat which arc is the brightest, 0 the innermost
 * @param {number} beats arcs, and beats in one loop
 */
function beatWavesSvg(beat, beats) {
  /** @type {string[]} */
  const parts = [];
  for (let k = 0; k < beats; k += 1) {
    parts.push(...wave((k + 0.5) / beats, BEAT_LIGHT[(beat - k + beats) % beats] ?? 0));
  }
  return `<g>${parts.join("")}</g>`;
}

/** @param {{ on: boolean, needle: number }} dial `needle` in degrees off 96.4 */
function dialSvg({ on, needle }) {
  const cx = 470;
  const cy = 338;
  const ticks = [];
  const labels = [];
  // 88..108 MHz over 240 degrees, from lower left through the top to lower right.
  /** @param {number} mhz */
  const angleOf = (mhz) => -120 + ((mhz - 88) / 20) * 240;
  for (let mhz = 88; mhz <= 108; mhz += 1) {
    const a = (angleOf(mhz) * Math.PI) / 180;
    const major = mhz % 4 === 0;
    const r1 = major ? 40 : 44;
    ticks.push(
      `<line x1="${(cx + r1 * Math.sin(a)).toFixed(1)}" y1="${(cy - r1 * Math.cos(a)).toFixed(1)}" ` +
        `x2="${(cx + 50 * Math.sin(a)).toFixed(1)}" y2="${(cy - 50 * Math.cos(a)).toFixed(1)}" stroke-width="${major ? 2.2 : 1.2}"/>`,
    );
    if (major) {
      labels.push(
        `<text x="${(cx + 30 * Math.sin(a)).toFixed(1)}" y="${(cy - 30 * Math.cos(a) + 4).toFixed(1)}">${mhz}</text>`,
      );
    }
  }
  const a = ((angleOf(96.4) + needle) * Math.PI) / 180;
  const tip = { x: cx + 52 * Math.sin(a), y: cy - 52 * Math.cos(a) };
  const tail = { x: cx - 12 * Math.sin(a), y: cy + 12 * Math.cos(a) };
  return `
  ${on ? `<circle cx="${cx}" cy="${cy}" r="74" fill="url(#dialHalo)"/>` : ""}
  <circle cx="${cx}" cy="${cy}" r="66" fill="url(#brass)" stroke="#5C3D16" stroke-width="2"/>
  <circle cx="${cx}" cy="${cy}" r="58" fill="url(#${on ? "dialLit" : "dialOff"})" stroke="#6B4A1C" stroke-width="2"/>
  <g stroke="${on ? "#6A3A10" : "#6F5A3A"}" stroke-linecap="round">${ticks.join("")}</g>
  <g font-family="${ROUND}" font-size="10.5" fill="${on ? "#6A3A10" : "#6F5A3A"}" text-anchor="middle">${labels.join("")}</g>
  <text x="${cx}" y="${cy + 34}" font-family="${ROUND}" font-size="10" fill="${on ? "#8A4A12" : "#7E6A4A"}" text-anchor="middle">FM</text>
  <line x1="${tail.x.toFixed(2)}" y1="${tail.y.toFixed(2)}" x2="${tip.x.toFixed(2)}" y2="${tip.y.toFixed(2)}" stroke="#D7261E" stroke-width="3" stroke-linecap="round"/>
  <circle cx="${cx}" cy="${cy}" r="7" fill="url(#knobCap)" stroke="#3A220E" stroke-width="1"/>
  <path d="M ${cx - 50} ${cy - 22} A 56 56 0 0 1 ${cx + 30} ${cy - 48}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="5" fill="none" stroke-linecap="round"/>`;
}

/**
 * @param {number} cx
 * @param {number} cy
 * @param {number} turn degrees
 */
function knobSvg(cx, cy, turn) {
  const notches = Array.from({ length: 16 }, (_, i) => {
    const a = (i / 16) * Math.PI * 2;
    return `<line x1="${(cx + 21 * Math.cos(a)).toFixed(1)}" y1="${(cy + 21 * Math.sin(a)).toFixed(1)}" x2="${(cx + 25 * Math.cos(a)).toFixed(1)}" y2="${(cy + 25 * Math.sin(a)).toFixed(1)}"/>`;
  }).join("");
  const a = (turn * Math.PI) / 180;
  return `
  <circle cx="${cx}" cy="${cy + 3}" r="27" fill="#24140A" opacity="0.5"/>
  <circle cx="${cx}" cy="${cy}" r="26" fill="url(#knob)" stroke="#2A170A" stroke-width="2"/>
  <g stroke="#1E1007" stroke-width="2">${notches}</g>
  <circle cx="${cx}" cy="${cy}" r="15" fill="url(#knobCap)"/>
  <line x1="${cx}" y1="${cy}" x2="${(cx + 13 * Math.sin(a)).toFixed(1)}" y2="${(cy - 13 * Math.cos(a)).toFixed(1)}" stroke="#F3E2B8" stroke-width="3" stroke-linecap="round"/>`;
}

/**
 * @param {{ on: boolean, phase: number, beat?: { at: number, of: number } }} radio
 *   `beat`: the frame of the loop of few frames, whose arcs stand still (see beatWavesSvg);
 *   `phase` is then `at / of`, for the needle and the lamp
 */
function radioSvg({ on, phase, beat }) {
  const needle = on ? 0.9 * Math.sin(2 * Math.PI * phase) + 0.4 * Math.sin(4 * Math.PI * phase) : 0;
  const lampGlow = on ? 0.85 + 0.15 * Math.cos(2 * Math.PI * phase) : 0;
  const slats = [0, 1, 2, 3, 4, 5]
    .map((i) => {
      const x = 196 + i * 34;
      return `<rect x="${x}" y="268" width="13" height="256" rx="6" fill="url(#slat)"/>`;
    })
    .join("");
  const cabinet =
    "M 164 566 A 24 24 0 0 1 140 542 L 140 316 A 112 112 0 0 1 252 204 L 468 204 A 112 112 0 0 1 580 316 L 580 542 A 24 24 0 0 1 556 566 Z";
  // Soft out-of-focus lights on the wall behind.
  const bokeh = [
    [84, 118, 30, 0.16],
    [188, 70, 14, 0.2],
    [650, 200, 34, 0.13],
    [560, 86, 12, 0.22],
    [60, 330, 16, 0.14],
    [680, 390, 14, 0.16],
    [110, 520, 22, 0.1],
    [636, 520, 26, 0.1],
    [300, 60, 8, 0.22],
  ]
    .map(([x, y, r, o]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" opacity="${o}"/>`)
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#7CB8EF"/><stop offset="1" stop-color="#6AA7E6"/>
  </linearGradient>
  <radialGradient id="spot" cx="50%" cy="46%" r="55%">
    <stop offset="0" stop-color="#EAF5FF" stop-opacity="0.95"/>
    <stop offset="0.6" stop-color="#CFE6FC" stop-opacity="0.35"/>
    <stop offset="1" stop-color="#CFE6FC" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="shelf" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#4C82C8"/><stop offset="1" stop-color="#2B5796"/>
  </linearGradient>
  <linearGradient id="wood" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#5E361A"/><stop offset="0.18" stop-color="#8C5430"/>
    <stop offset="0.5" stop-color="#A3683C"/><stop offset="0.82" stop-color="#8C5430"/>
    <stop offset="1" stop-color="#5E361A"/>
  </linearGradient>
  <linearGradient id="woodShade" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FFD9A8" stop-opacity="0.25"/><stop offset="0.3" stop-color="#000" stop-opacity="0"/>
    <stop offset="1" stop-color="#1A0A00" stop-opacity="0.35"/>
  </linearGradient>
  <linearGradient id="cloth" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#F0D49A"/><stop offset="1" stop-color="#C99A5B"/>
  </linearGradient>
  <radialGradient id="clothSheen" cx="45%" cy="30%" r="70%">
    <stop offset="0" stop-color="#FFF6E0" stop-opacity="0.45"/><stop offset="1" stop-color="#FFF6E0" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="slat" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#4A2A12"/><stop offset="0.45" stop-color="#9A623A"/>
    <stop offset="1" stop-color="#4A2A12"/>
  </linearGradient>
  <linearGradient id="brass" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#F6DA92"/><stop offset="0.5" stop-color="#C9993F"/>
    <stop offset="1" stop-color="#8A6124"/>
  </linearGradient>
  <radialGradient id="dialOff" cx="50%" cy="40%" r="65%">
    <stop offset="0" stop-color="#F4E8CC"/><stop offset="1" stop-color="#D9C7A0"/>
  </radialGradient>
  <radialGradient id="dialLit" cx="50%" cy="45%" r="60%">
    <stop offset="0" stop-color="#FFF6D2"/><stop offset="0.7" stop-color="#FFD77A"/>
    <stop offset="1" stop-color="#F5A93E"/>
  </radialGradient>
  <radialGradient id="dialHalo">
    <stop offset="0.75" stop-color="#FFC65A" stop-opacity="0.7"/>
    <stop offset="1" stop-color="#FFC65A" stop-opacity="0"/>
  </radialGradient>
  <radialGradient id="knob" cx="40%" cy="35%" r="70%">
    <stop offset="0" stop-color="#7A4A26"/><stop offset="1" stop-color="#2E1A0B"/>
  </radialGradient>
  <radialGradient id="knobCap" cx="40%" cy="35%" r="70%">
    <stop offset="0" stop-color="#FFF0C4"/><stop offset="0.6" stop-color="#D2A450"/>
    <stop offset="1" stop-color="#8A6124"/>
  </radialGradient>
  <radialGradient id="lampOn">
    <stop offset="0" stop-color="#FFF1C9"/><stop offset="0.4" stop-color="#FF7B3A"/>
    <stop offset="1" stop-color="#FF7B3A" stop-opacity="0"/>
  </radialGradient>
  <linearGradient id="chrome" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#8E9AAA"/><stop offset="0.5" stop-color="#F4F7FB"/>
    <stop offset="1" stop-color="#7D8899"/>
  </linearGradient>
  <clipPath id="cabinetClip"><path d="${cabinet}"/></clipPath>
  <filter id="blurShadow" x="-20%" y="-200%" width="140%" height="500%"><feGaussianBlur stdDeviation="9"/></filter>
  ${shadowFilter("plateShadow", 1.5, 1.5, "#2A170A", 0.6)}
</defs>
<rect width="${W}" height="${H}" fill="url(#wall)"/>
<rect width="${W}" height="600" fill="url(#spot)"/>
${bokeh}
<rect y="584" width="${W}" height="${H - 584}" fill="url(#shelf)"/>
<rect y="584" width="${W}" height="4" fill="#8DB4E4"/>
<rect y="676" width="${W}" height="${H - 676}" fill="#234A85"/>
<rect y="676" width="${W}" height="3" fill="#5F8CC8"/>
<ellipse cx="360" cy="590" rx="255" ry="20" fill="#0C2450" opacity="0.55" filter="url(#blurShadow)"/>
${on ? (beat === undefined ? wavesSvg(phase) : beatWavesSvg(beat.at, beat.of)) : ""}
<!-- antenna -->
<line x1="522" y1="214" x2="566" y2="140" stroke="url(#chrome)" stroke-width="7" stroke-linecap="round"/>
<line x1="566" y1="140" x2="612" y2="62" stroke="url(#chrome)" stroke-width="4.5" stroke-linecap="round"/>
<circle cx="613" cy="60" r="7" fill="url(#chrome)" stroke="#6C7788" stroke-width="1"/>
<rect x="506" y="206" width="30" height="12" rx="4" fill="#3A2412"/>
<!-- feet -->
<rect x="178" y="558" width="50" height="26" rx="8" fill="#2E1A0B"/>
<rect x="492" y="558" width="50" height="26" rx="8" fill="#2E1A0B"/>
<!-- cabinet -->
<path d="${cabinet}" fill="url(#wood)"/>
<g clip-path="url(#cabinetClip)" fill="none" stroke="#2A1406" stroke-opacity="0.10" stroke-width="2">
  <path d="M 140 250 C 260 236 380 262 580 244"/><path d="M 140 300 C 250 290 420 312 580 296"/>
  <path d="M 140 420 C 280 408 400 432 580 414"/><path d="M 140 500 C 260 490 430 512 580 494"/>
</g>
<path d="${cabinet}" fill="url(#woodShade)"/>
<path d="M 152 330 A 104 104 0 0 1 256 216 L 464 216 A 104 104 0 0 1 568 330" fill="none" stroke="#E2A66A" stroke-opacity="0.55" stroke-width="3"/>
<path d="${cabinet}" fill="none" stroke="#3A200D" stroke-width="4"/>
<!-- brand plate -->
<rect x="302" y="222" width="116" height="26" rx="7" fill="url(#brass)" stroke="#6B4A1C" stroke-width="1.5" filter="url(#plateShadow)"/>
<text x="360" y="241.5" font-family="${ROUND}" font-size="17" fill="#4A2A10" text-anchor="middle" letter-spacing="2">VIRELO</text>
<!-- front: speaker grille -->
<rect x="176" y="258" width="218" height="276" rx="20" fill="#3A200D"/>
<rect x="184" y="266" width="202" height="260" rx="14" fill="url(#cloth)"/>
<rect x="184" y="266" width="202" height="260" rx="14" fill="url(#clothSheen)"/>
<rect x="184" y="266" width="202" height="260" rx="14" fill="none" stroke="#000" stroke-opacity="0.25" stroke-width="6"/>
${slats}
<!-- front: dial, lamp, knobs -->
<rect x="404" y="258" width="140" height="276" rx="20" fill="#4A2B14" opacity="0.55"/>
${dialSvg({ on, needle })}
<circle cx="470" cy="428" r="9" fill="#2A170A"/>
${on ? `<circle cx="470" cy="428" r="20" fill="url(#lampOn)" opacity="${lampGlow.toFixed(3)}"/>` : ""}
<circle cx="470" cy="428" r="6" fill="${on ? "#FFB36B" : "#6A2A18"}"/>
${knobSvg(438, 482, -35)}
${knobSvg(502, 482, on ? 40 : -60)}
</svg>`;
}

// ---------------------------------------------------------------------------------------

/**
 * @param {string} svg
 * @param {string} png
 * @param {NodeJS.ProcessEnv} env
 * @param {string} work a scratch folder
 */
function render(svg, png, env, work) {
  const file = join(work, `${basename(png, ".png")}.svg`);
  writeFileSync(file, svg);
  run("rsvg-convert", ["-o", png, file], { env });
}

const GIF_FRAMES = 8;
const GIF_DELAY = 7; // hundredths of a second: a pulse every 0.56 s

/** @param {string} work a scratch folder */
function makeImages(work) {
  const { env, roundFont } = fontEnvironment(work);
  mkdirSync(assets, { recursive: true });

  const slogan = "• MENYEMAI CAHAYA KEBAIKAN •";
  const logo = join(work, "logo.png");
  render(logoSvg(advances(roundFont, slogan)), logo, env, work);
  run("pngquant", [
    "--quality",
    "70-95",
    "--speed",
    "1",
    "--strip",
    "--force",
    "-o",
    join(assets, "virelo.png"),
    logo,
  ]);

  const still = join(work, "radio-off.png");
  render(radioSvg({ on: false, phase: 0 }), still, env, work);
  run("convert", [
    still,
    "-strip",
    "-sampling-factor",
    "4:2:0",
    "-quality",
    "84",
    "-interlace",
    "JPEG",
    join(assets, "radio-off.jpg"),
  ]);

  const frames = [];
  for (let i = 0; i < GIF_FRAMES; i += 1) {
    const frame = join(work, `radio-on-${String(i).padStart(2, "0")}.png`);
    render(radioSvg({ on: true, phase: i / GIF_FRAMES }), frame, env, work);
    frames.push(frame);
  }
  // One palette for every frame, without dithering, so that what stands still is the same
  // pixels in every frame and gifsicle stores only what moves.
  const palette = join(work, "palette.png");
  run("convert", [
    ...frames,
    "+append",
    "-dither",
    "None",
    "-colors",
    "160",
    "-unique-colors",
    palette,
  ]);
  const raw = join(work, "radio-on-raw.gif");
  run("convert", [
    "-delay",
    String(GIF_DELAY),
    "-loop",
    "0",
    ...frames,
    "-dither",
    "None",
    "-remap",
    palette,
    raw,
  ]);
  run("gifsicle", [
    "-O3",
    "--lossy=30",
    "--no-comments",
    "--no-names",
    "--no-extensions",
    "--loopcount=forever",
    "-o",
    join(assets, "radio-on.gif"),
    raw,
  ]);
}

// The animation as browsers draw it cheaply, animated WebP; the GIF stays for browsers
// without WebP. Every change of frame costs a phone about the same, a whole frame of the
// browser's work however few pixels change, so this loop changes seldom: BEATS frames held
// BEAT_MS each, in which the light of three still arcs moves outward (beatWavesSvg), the
// needle trembles and the lamp flickers. Held 1.4 s, the playing player page costs
// 1.08-1.10x what a bare <audio> of the stream does, where 0.7 s cost 1.19-1.24x; held
// 2.1 s it costs no less (npm run bench, the CPU figures). Chromium draws the frames
// straight at LIGHT_SIZE px square, lettered in the bundle's round font, so they need no
// scaling from the GIF's size.
const BEATS = 3;
const BEAT_MS = 1400;
const LIGHT_SIZE = 400;
// The frame whose waves stand out best: the still "on" picture for reduced motion.
const STILL_FRAME = 2;

/**
 * Draws each SVG into a PNG of `size` px square.
 * @param {readonly { svg: string, png: string }[]} drawings
 * @param {number} size
 */
async function drawInChromium(drawings, size) {
  const { chromium } = await import("playwright-core");
  const { findChromium } = await import("../system/find_tool.mjs");
  const fontFaces = FONTS.map((font) => {
    const data = readFileSync(join(fontsDir, font.file)).toString("base64");
    return `@font-face { font-family: "${font.drawnAs}"; src: url(data:font/woff2;base64,${data}); }`;
  }).join("\n");
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    for (const { svg, png } of drawings) {
      await page.setContent(
        `<style>${fontFaces}\nhtml, body { margin: 0 } svg { display: block; width: ${size}px; height: ${size}px }</style>${svg}`,
      );
      // The lettering waits for its font, which a data: URL still loads on its own time.
      await page.evaluate(async () => {
        await Promise.all([...document.fonts].map((face) => face.load()));
        await document.fonts.ready;
      });
      await page.screenshot({ path: png, clip: { x: 0, y: 0, width: size, height: size } });
    }
  } finally {
    await browser.close();
  }
}

/** The moving parts' boxes do not fit the loop they are cut from. */
class MovingPartsError extends Error {
  /** @override */
  name = "MovingPartsError";

  /**
   * @param {"wrong-size" | "changes-outside" | "out-of-frame"} code
   * @param {string} message
   */
  constructor(code, message) {
    super(message);
    /** @readonly */
    this.code = code;
  }
}

/**
 * @typedef {{ name: string, x: number, y: number, width: number, height: number }} MovingPart
 * @type {{ size: number, margin: number, parts: MovingPart[] }}
 */
const movingParts = JSON.parse(readFileSync(join(assets, "radio-on-parts.json"), "utf8"));

/**
 * The big playing radio as a still picture with its moving parts (the waves at each side,
 * the dial) laid over it from one small loop: each change of frame then redraws those
 * parts only, and costs a phone less than the whole picture does. The parts stand side
 * by side in the loop (radio-on-parts.webp), in the order of radio-on-parts.json, whose
 * boxes (in the frames' LIGHT_SIZE px) the page cuts them out by; each with `margin` px
 * of what is around it, so that a picture scaled up is not blended at a box's edge with
 * the next part. Fails when a frame changes outside the boxes, which the still picture
 * would then show wrong.
 * @param {string} frames the folder of the loop's frames, b00.png ...
 * @param {readonly string[]} beats ffmpeg's input of those frames
 * @param {readonly string[]} animatedWebp ffmpeg's animated WebP output settings
 */
function makeMovingParts(frames, beats, animatedWebp) {
  const { size, margin, parts } = movingParts;
  if (size !== LIGHT_SIZE) {
    throw new MovingPartsError(
      "wrong-size",
      `radio-on-parts.json is for ${size} px frames, the loop's are ${LIGHT_SIZE}`,
    );
  }
  const pictures = Array.from({ length: BEATS }, (_, at) =>
    execFileSync("ffmpeg", [
      ...["-v", "error", "-i", join(frames, `b${String(at).padStart(2, "0")}.png`)],
      ...["-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    ]),
  );
  const inPart = (/** @type {number} */ x, /** @type {number} */ y) =>
    parts.some((p) => x >= p.x && x < p.x + p.width && y >= p.y && y < p.y + p.height);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (inPart(x, y)) continue;
      for (let c = 0; c < 3; c += 1) {
        const at = (y * size + x) * 3 + c;
        const first = pictures[0]?.[at] ?? 0;
        if (pictures.some((picture) => Math.abs((picture[at] ?? 0) - first) > 2)) {
          throw new MovingPartsError(
            "changes-outside",
            `the loop changes at (${x}, ${y}), outside radio-on-parts.json's boxes`,
          );
        }
      }
    }
  }
  for (const part of parts) {
    if (
      Math.min(part.x, part.y) < margin ||
      Math.max(part.x + part.width, part.y + part.height) > size - margin
    ) {
      throw new MovingPartsError(
        "out-of-frame",
        `${part.name} and its margin reach out of the ${size} px frame`,
      );
    }
  }
  const slotHeight = Math.max(...parts.map((part) => part.height)) + 2 * margin;
  const cuts = parts.map((part, i) => {
    const width = part.width + 2 * margin;
    const height = part.height + 2 * margin;
    const crop = `crop=${width}:${height}:${part.x - margin}:${part.y - margin}`;
    return `[p${i}]${crop},pad=${width}:${slotHeight}:0:0[c${i}]`;
  });
  const split = `[0]split=${parts.length}${parts.map((_, i) => `[p${i}]`).join("")}`;
  const stack = `${parts.map((_, i) => `[c${i}]`).join("")}hstack=${parts.length}`;
  run("ffmpeg", [
    ...["-v", "error", "-y", ...beats],
    ...["-filter_complex", [split, ...cuts, stack].join(";")],
    ...animatedWebp,
    join(assets, "radio-on-parts.webp"),
  ]);
  const still = join(frames, `b${String(STILL_FRAME).padStart(2, "0")}.png`);
  run("ffmpeg", [
    ...["-v", "error", "-y", "-i", still, "-c:v", "libwebp", "-quality", "75"],
    join(assets, "radio-on-base.webp"),
  ]);
}

/** @param {string} work a scratch folder */
async function makeLightImages(work) {
  const frames = join(work, "beats");
  mkdirSync(frames);
  await drawInChromium(
    Array.from({ length: BEATS }, (_, at) => ({
      svg: radioSvg({ on: true, phase: at / BEATS, beat: { at, of: BEATS } }),
      png: join(frames, `b${String(at).padStart(2, "0")}.png`),
    })),
    LIGHT_SIZE,
  );
  const beats = ["-framerate", `1000/${BEAT_MS}`, "-i", join(frames, "b%02d.png")];
  const animatedWebp = [
    ...["-c:v", "libwebp_anim", "-loop", "0", "-quality", "75", "-lossless", "0"],
    ...["-compression_level", "6"],
  ];
  run("ffmpeg", ["-v", "error", "-y", ...beats, ...animatedWebp, join(assets, "radio-on.webp")]);
  makeMovingParts(frames, beats, animatedWebp);
  const gif = join(assets, "radio-on.gif");
  const gifFrames = join(work, "gif-frames");
  mkdirSync(gifFrames);
  run("ffmpeg", ["-v", "error", "-i", gif, "-vsync", "0", join(gifFrames, "f%02d.png")]);
  const frame = join(gifFrames, `f${String(STILL_FRAME + 1).padStart(2, "0")}.png`);
  run("ffmpeg", [
    ...["-v", "error", "-y", "-i", frame, "-q:v", "4", "-pix_fmt", "yuvj420p"],
    join(assets, "radio-on-still.jpg"),
  ]);
}

const args = process.argv.slice(2);
const what = args.find((a) => !a.startsWith("--")) ?? "all";
// --keep leaves the drawings (SVG and PNG of every frame) behind, to look at them.
const keep = args.includes("--keep");
const work = mkdtempSync(join(tmpdir(), "virelo-assets-"));
try {
  if (what === "all" || what === "fonts") makeFonts(work);
  if (what === "all" || what === "images") makeImages(work);
  if (what === "all" || what === "images" || what === "light") await makeLightImages(work);
} finally {
  if (keep) console.log(`drawings kept in ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
for (const name of readdirSync(assets, { recursive: true }).map(String).sort()) {
  const path = join(assets, name);
  if (statSync(path).isFile())
    console.log(`${String(statSync(path).size).padStart(8)}  assets/${name}`);
}
