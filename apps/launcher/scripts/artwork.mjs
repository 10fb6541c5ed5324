#!/usr/bin/env node
// Draws the page's own images: the studio logo and the cover art of Emberlight and Gravelkite.
//
//   node apps/launcher/scripts/artwork.mjs
//
// Each picture is an SVG made here from shapes and a seeded random source, so every run gives the
// same pictures. A headless Chromium (the one the launcher window uses) rasterises it on a canvas
// and encodes it as WebP into apps/launcher/src/assets/. The images are committed; run this again
// only to change them.
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "@tesmoran/desktop-shell";
import { chromium } from "playwright-core";

/**
 * Taken from the script's own location, so the output lands in the same folder whatever directory
 * the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, "..", "src", "assets");

/** A small seeded generator (mulberry32), so the pictures never change between runs. */
function random(seed) {
  // Each call to `random` has its own state in `a`, so one picture's draws cannot disturb
  // another's. Within a picture the order of draws is part of the result: one extra `next()`
  // shifts every random shape made after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would lose to rounding
    // above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` turns the signed result of the bit operations into 0 to 2^32 - 1, so the quotient is
    // at least 0 and stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal keeps the SVG text short. Opacities passed through it move in steps of 0.1 as well:
 * 0.27 becomes 0.3.
 */
const round = (value) => Math.round(value * 10) / 10;

/**
 * The numbers for the disc, rays and bars are repeated in `launcher-icon.mjs`, in the same 80-unit
 * square, so a change to the mark has to be made in both places.
 */
function logo() {
  const rays = Array.from({ length: 7 }, (_, i) => {
    // The angles run from 0.12π to 0.88π, symmetric about the vertical. Subtracting the cosine
    // starts at the left, and subtracting the sine goes up because SVG's y grows downwards. For `i
    // = 0` (21.6°) the line runs from (16.8, 36.8) to (9.3, 33.9).
    const angle = Math.PI * (0.12 + (0.76 * i) / 6);
    const x1 = 40 - Math.cos(angle) * 25;
    const y1 = 46 - Math.sin(angle) * 25;
    const x2 = 40 - Math.cos(angle) * 33;
    const y2 = 46 - Math.sin(angle) * 33;
    return `<line x1="${round(x1)}" y1="${round(y1)}" x2="${round(x2)}" y2="${round(y2)}" stroke="url(#sun)" stroke-width="4" stroke-linecap="round"/>`;
  }).join("");
  // The clip cuts the disc at y = 50, where it would otherwise reach 65, leaving a gap of 2 above
  // the first bar. The lettering uses the first listed font that the machine has, so its look
  // depends on what is installed there.
  return {
    width: 380,
    height: 80,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="380" height="80" viewBox="0 0 380 80">
  <defs>
    <linearGradient id="sun" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffd27a"/><stop offset="1" stop-color="#ff7a45"/>
    </linearGradient>
    <clipPath id="above"><rect x="0" y="0" width="80" height="50"/></clipPath>
  </defs>
  <circle cx="40" cy="46" r="19" fill="url(#sun)" clip-path="url(#above)"/>
  ${rays}
  <rect x="8" y="52" width="64" height="4" rx="2" fill="#f4f6fb"/>
  <rect x="18" y="61" width="44" height="3.5" rx="1.75" fill="#f4f6fb" opacity="0.55"/>
  <rect x="28" y="69" width="24" height="3" rx="1.5" fill="#f4f6fb" opacity="0.25"/>
  <text x="92" y="44" font-family="DejaVu Sans, Segoe UI, Arial, sans-serif" font-size="33" font-weight="700" letter-spacing="4.5" fill="#f4f6fb">TESMORAN</text>
  <text x="94" y="68" font-family="DejaVu Sans, Segoe UI, Arial, sans-serif" font-size="14" font-weight="700" letter-spacing="11.5" fill="#ffb55c">STUDIOS</text>
</svg>`,
  };
}

function emberlight() {
  const next = random(7);
  const W = 1600;
  const H = 900;
  // The skyline, the water, the reflection and the ripples are all placed from this y. The star
  // range follows it too: stars stay above 640 * 0.62 = 396.8.
  const horizon = 640;
  const stars = Array.from({ length: 160 }, () => {
    const x = next() * W;
    const y = next() * horizon * 0.62;
    const r = 0.6 + next() * 1.5;
    return `<circle cx="${round(x)}" cy="${round(y)}" r="${round(r)}" fill="#fff4e0" opacity="${round(0.15 + next() * 0.7)}"/>`;
  }).join("");

  // Returns one row of buildings as SVG text, running past both side edges. `base` is the y the
  // buildings stand on, and heights fall between `minH` and `maxH`. `count` is a label, not a
  // number: "near" allows widths up to 146, any other value up to 106. The function draws from the
  // picture's shared `next`, so the order in which it is called matters.
  const towers = (count, base, minH, maxH, colour, windowOpacity) => {
    const shapes = [];
    let x = -40;
    while (x < W + 40) {
      const w = 36 + next() * (count === "near" ? 110 : 70);
      const h = minH + next() * (maxH - minH);
      const top = base - h;
      shapes.push(
        `<rect x="${round(x)}" y="${round(top)}" width="${round(w)}" height="${round(h + 2)}" fill="${colour}"/>`,
      );
      // About a third of the buildings get a pointed top, 30 to 100 high, over the middle 60% of
      // their width. The height takes a further draw only when the top is built, so changing this
      // chance also changes all later buildings.
      if (next() < 0.35) {
        shapes.push(
          `<path d="M${round(x + w * 0.2)} ${round(top)} L${round(x + w / 2)} ${round(top - 30 - next() * 70)} L${round(x + w * 0.8)} ${round(top)} Z" fill="${colour}"/>`,
        );
      }
      for (let wy = top + 14; wy < base - 10; wy += 18) {
        // Columns stand 13 apart, and the limit keeps each 4-wide window at least 6 inside the
        // right wall. A building 36 wide gets two columns, at offsets 7 and 20.
        for (let wx = x + 7; wx < x + w - 10; wx += 13) {
          // Every window position costs one draw, and a lit one costs a second for its brightness.
          if (next() < 0.16) {
            shapes.push(
              `<rect x="${round(wx)}" y="${round(wy)}" width="4" height="7" fill="#ffb347" opacity="${round(windowOpacity * (0.4 + next()))}"/>`,
            );
          }
        }
      }
      // `w` is at least 36, so the loop always advances. The gap to the next building is anything
      // from 0 to just under 26.
      x += w + next() * 26;
    }
    return shapes.join("");
  };

  // Built once and placed twice in the SVG, upright and mirrored, so the reflection matches the
  // skyline. A second call would draw different buildings.
  const farCity = towers("far", horizon, 90, 300, "#24132f", 0.35);
  // Standing 4 below the horizon puts the feet of this row under the water rectangle, which is
  // painted later and gives a straight waterline.
  const nearCity = towers("near", horizon + 4, 40, 190, "#120a1b", 0.6);

  const beacons = [
    [250, 382],
    [610, 318],
    [1390, 350],
  ]
    .map(
      ([x, y]) =>
        `<circle cx="${x}" cy="${y}" r="70" fill="url(#beacon)"/><circle cx="${x}" cy="${y}" r="5" fill="#ffe2a8"/>`,
    )
    .join("");

  // The embers, ripples, glow and dark figures are all offset from this point. The figures also
  // take some y values from `horizon`, so moving one without the other stretches them.
  const lanternX = 1040;
  const lanternY = 600;
  const embers = Array.from({ length: 90 }, () => {
    const spread = 40 + next() * 420;
    // Multiplying two draws crowds the embers towards the centre line: the sideways reach is
    // itself random, from 20 to 230 either way.
    const x = lanternX + (next() - 0.5) * spread;
    const y = lanternY - next() * 520;
    const r = 1 + next() * 3.2;
    return `<circle cx="${round(x)}" cy="${round(y)}" r="${round(r)}" fill="${next() < 0.5 ? "#ffb347" : "#ff7a3d"}" opacity="${round(0.25 + next() * 0.75)}"/>`;
  }).join("");

  const ripples = Array.from({ length: 46 }, (_, i) => {
    // The jitter of up to 3 is smaller than the step of 5.6, so the ripples stay in order down the
    // water. They widen with `i` and fade, after rounding, from opacity 0.6 to 0.1.
    const y = horizon + 18 + i * 5.6 + next() * 3;
    const w = 40 + next() * 240 + i * 6;
    const x = lanternX - w / 2 + (next() - 0.5) * 60;
    return `<rect x="${round(x)}" y="${round(y)}" width="${round(w)}" height="${round(1.2 + next() * 1.6)}" rx="1" fill="#ffb347" opacity="${round(Math.max(0.05, 0.55 - i * 0.011))}"/>`;
  }).join("");

  return {
    width: W,
    height: H,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#060918"/><stop offset="0.42" stop-color="#1a1238"/>
      <stop offset="0.62" stop-color="#4a1e3c"/><stop offset="0.71" stop-color="#9a4330"/>
    </linearGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d0f24"/><stop offset="1" stop-color="#04030a"/>
    </linearGradient>
    <radialGradient id="lantern" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff0c4" stop-opacity="0.95"/><stop offset="0.12" stop-color="#ffb347" stop-opacity="0.7"/>
      <stop offset="0.45" stop-color="#ff7a3d" stop-opacity="0.18"/><stop offset="1" stop-color="#ff7a3d" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="beacon" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffcf7a" stop-opacity="0.8"/><stop offset="1" stop-color="#ff7a3d" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75">
      <stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.7"/>
    </radialGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter>
    <filter id="haze" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="2"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  ${stars}
  <ellipse cx="800" cy="${horizon}" rx="900" ry="120" fill="#d0683a" opacity="0.22" filter="url(#soft)"/>
  <g filter="url(#haze)">${farCity}</g>
  ${beacons}
  ${nearCity}
  <rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#water)"/>
  <g transform="translate(0 ${2 * horizon + 8}) scale(1 -1)" opacity="0.22" filter="url(#soft)">${farCity}</g>
  ${ripples}
  <circle cx="${lanternX}" cy="${lanternY}" r="300" fill="url(#lantern)"/>
  <ellipse cx="${lanternX}" cy="${horizon + 130}" rx="120" ry="190" fill="url(#lantern)" opacity="0.5"/>
  <path d="M${lanternX - 150} ${horizon + 52} Q${lanternX} ${horizon + 96} ${lanternX + 160} ${horizon + 44} L${lanternX + 130} ${horizon + 70} Q${lanternX} ${horizon + 100} ${lanternX - 120} ${horizon + 74} Z" fill="#07040c"/>
  <path d="M${lanternX - 34} ${horizon + 62} L${lanternX - 18} ${lanternY + 4} Q${lanternX - 10} ${lanternY - 12} ${lanternX + 4} ${lanternY + 2} L${lanternX + 22} ${horizon + 62} Z" fill="#07040c"/>
  <circle cx="${lanternX - 6}" cy="${lanternY - 14}" r="11" fill="#07040c"/>
  <path d="M${lanternX + 4} ${lanternY + 6} L${lanternX + 26} ${lanternY - 34}" stroke="#07040c" stroke-width="6" stroke-linecap="round"/>
  <line x1="${lanternX + 26}" y1="${lanternY - 34}" x2="${lanternX + 26}" y2="${lanternY - 18}" stroke="#07040c" stroke-width="2"/>
  <rect x="${lanternX + 19}" y="${lanternY - 20}" width="14" height="18" rx="3" fill="#ffe6a8"/>
  <circle cx="${lanternX + 26}" cy="${lanternY - 11}" r="34" fill="url(#lantern)"/>
  ${embers}
  <rect width="${W}" height="${H}" fill="url(#vignette)"/>
</svg>`,
  };
}

function gravelkite() {
  const next = random(11);
  const W = 1600;
  const H = 900;

  // Returns a filled hill line across the picture, closed along the bottom edge. The second,
  // shorter wave has a quarter of the height, so y stays within 1.25 amplitudes of `base`: 717.5
  // to 802.5 for base 760 and amplitude 34. `colour` goes straight into `fill`, so a gradient
  // reference works too.
  const dune = (base, amplitude, wavelength, phase, colour) => {
    const points = [];
    for (let x = -20; x <= W + 20; x += 20) {
      const y =
        base +
        Math.sin((x / wavelength) * Math.PI * 2 + phase) * amplitude +
        Math.sin((x / (wavelength * 0.37)) * Math.PI * 2 + phase * 1.7) * amplitude * 0.25;
      points.push(`${x} ${round(y)}`);
    }
    return `<path d="M-20 ${H} L${points.join(" L")} L${W + 20} ${H} Z" fill="${colour}"/>`;
  };

  // Each entry is left foot, width and height, with the foot at y = 575. The first one, [60, 250,
  // 70], has its flat top from x = 84 to 280 at y = 505.
  const mesas = [
    [60, 250, 70],
    [380, 180, 46],
    [1240, 300, 88],
  ]
    .map(
      ([x, w, h]) =>
        `<path d="M${x} 575 L${x + 24} ${575 - h} L${x + w - 30} ${575 - h} L${x + w} 575 Z" fill="#b07f5b" opacity="0.55"/>`,
    )
    .join("");

  const gravel = Array.from({ length: 700 }, () => {
    const x = next() * W;
    const y = 700 + next() * 200;
    // Stones grow towards the viewer: the largest radius is about 1.6 at y = 700 and about 4.2 at
    // the bottom edge.
    const r = 0.8 + next() * 2.6 * ((y - 700) / 200 + 0.3);
    return `<ellipse cx="${round(x)}" cy="${round(y)}" rx="${round(r * 1.4)}" ry="${round(r)}" fill="${next() < 0.6 ? "#4f3322" : "#e6c28e"}" opacity="${round(0.25 + next() * 0.45)}"/>`;
  }).join("");

  // `cx`, `cy` is where the spars cross, not the middle of the shape: 38% of `size` lies above it
  // and 62% below. `tail` is the offset from the untilted lower tip to the tail's end. `tilt`, in
  // degrees and clockwise when positive, turns the body alone.
  const kite = (cx, cy, size, tilt, body, accent, tail) => {
    const h = size;
    const w = size * 0.72;
    const bows = Array.from({ length: 6 }, (_, i) => {
      // These are the inner sevenths of the tail, and the formula is the same as for the line
      // below, so each bow sits on a corner of that line. Change both together.
      const t = (i + 1) / 7;
      const x = cx + tail[0] * t + Math.sin(t * 9) * size * 0.18;
      const y = cy + h * 0.62 + tail[1] * t;
      return `<path d="M${round(x - 8)} ${round(y - 5)} L${round(x + 8)} ${round(y + 5)} M${round(x + 8)} ${round(y - 5)} L${round(x - 8)} ${round(y + 5)}" stroke="${accent}" stroke-width="4" stroke-linecap="round"/>`;
    }).join("");
    const path = [];
    for (let i = 0; i <= 7; i++) {
      const t = i / 7;
      path.push(
        `${round(cx + tail[0] * t + Math.sin(t * 9) * size * 0.18)} ${round(cy + h * 0.62 + tail[1] * t)}`,
      );
    }
    return `<g>
    <path d="M${path.join(" L")}" fill="none" stroke="#4a3426" stroke-width="1.6" opacity="0.7"/>
    ${bows}
    <g transform="rotate(${tilt} ${cx} ${cy})">
      <path d="M${cx} ${cy - h * 0.38} L${cx + w / 2} ${cy} L${cx} ${cy + h * 0.62} L${cx - w / 2} ${cy} Z" fill="${body}"/>
      <path d="M${cx} ${cy - h * 0.38} L${cx + w / 2} ${cy} L${cx} ${cy} Z" fill="#ffffff" opacity="0.22"/>
      <path d="M${cx} ${cy} L${cx - w / 2} ${cy} L${cx} ${cy + h * 0.62} Z" fill="#000000" opacity="0.14"/>
      <path d="M${cx} ${cy - h * 0.38} L${cx} ${cy + h * 0.62} M${cx - w / 2} ${cy} L${cx + w / 2} ${cy}" stroke="#3b2a20" stroke-width="2" opacity="0.6"/>
    </g>
  </g>`;
  };

  const riderX = 700;
  const riderY = 742;
  // These points repeat the centres given to the `kite` calls in the SVG, so a kite that moves
  // needs its entry here moved too. For [520, 300] the string runs from (706, 698) to (520, 340),
  // bent towards (650, 581).
  const strings = [
    [520, 300],
    [930, 210],
    [1120, 380],
  ]
    .map(
      ([x, y]) =>
        `<path d="M${riderX + 6} ${riderY - 44} Q${round((riderX + x) / 2 + 40)} ${round((riderY + y) / 2 + 60)} ${x} ${y + 40}" fill="none" stroke="#f8ecd4" stroke-width="1.3" opacity="0.75"/>`,
    )
    .join("");

  // The dunes go from the highest base line to the lowest, each covering the foot of the one
  // before. Ids such as `sky` and `vignette` also occur in the other cover, without a clash,
  // because each SVG is loaded as an image of its own.
  return {
    width: W,
    height: H,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#123a57"/><stop offset="0.38" stop-color="#3f7a96"/>
      <stop offset="0.6" stop-color="#c9b590"/><stop offset="0.66" stop-color="#f0d3a0"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff8e6"/><stop offset="0.25" stop-color="#fff0c8" stop-opacity="0.95"/>
      <stop offset="0.5" stop-color="#ffe1a0" stop-opacity="0.35"/><stop offset="1" stop-color="#ffd98a" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="near" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#9c6a43"/><stop offset="1" stop-color="#5a3a25"/>
    </linearGradient>
    <radialGradient id="vignette" cx="0.5" cy="0.45" r="0.78">
      <stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#1a0f08" stop-opacity="0.55"/>
    </radialGradient>
    <filter id="haze" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="3"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="1230" cy="330" r="260" fill="url(#sun)"/>
  <path d="M0 150 Q400 120 800 170 T1600 140" stroke="#ffffff" stroke-width="26" fill="none" opacity="0.08" filter="url(#haze)"/>
  <path d="M0 230 Q500 200 900 240 T1600 220" stroke="#ffffff" stroke-width="16" fill="none" opacity="0.07" filter="url(#haze)"/>
  <g filter="url(#haze)">${mesas}</g>
  ${dune(588, 10, 900, 0.4, "#e3bf8a")}
  ${dune(628, 18, 700, 1.3, "#d6a86f")}
  ${dune(684, 26, 820, 2.6, "#c08a55")}
  ${dune(760, 34, 1000, 4.1, "url(#near)")}
  ${gravel}
  ${strings}
  ${kite(1120, 380, 70, 12, "#2ec4b6", "#1b8f86", [40, 120])}
  ${kite(930, 210, 54, -8, "#f7c548", "#d99a1c", [-30, 100])}
  ${kite(520, 300, 140, -14, "#e4572e", "#f7c548", [-90, 230])}
  <path d="M${riderX - 10} ${riderY} L${riderX - 4} ${riderY - 40} L${riderX + 12} ${riderY - 40} L${riderX + 14} ${riderY} Z" fill="#2a1a10"/>
  <circle cx="${riderX + 4}" cy="${riderY - 50}" r="9" fill="#2a1a10"/>
  <path d="M${riderX - 2} ${riderY - 36} L${riderX + 8} ${riderY - 46}" stroke="#2a1a10" stroke-width="5" stroke-linecap="round"/>
  <ellipse cx="${riderX + 2}" cy="${riderY + 2}" rx="26" ry="4" fill="#2a1a10" opacity="0.35"/>
  <rect width="${W}" height="${H}" fill="url(#vignette)"/>
</svg>`,
  };
}

/**
 * Output file name, picture and WebP quality from 0 to 1. The pictures are built here, before the
 * browser starts.
 */
const pictures = [
  ["tesmoran-logo.webp", logo(), 1],
  ["emberlight-cover.webp", emberlight(), 0.88],
  ["gravelkite-cover.webp", gravelkite(), 0.88],
];

/**
 * A null from `findBrowser` becomes undefined, which Playwright takes as no path given, and it
 * then looks for its own browser.
 */
const browser = await chromium.launch({
  executablePath: findBrowser() ?? undefined,
  headless: true,
  args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
});
// The browser is closed even if a picture fails; files written before the failure stay.
try {
  const page = await browser.newPage();
  for (const [file, { svg, width, height }, quality] of pictures) {
    // The callback runs inside the page and cannot see this script's variables, so all it needs is
    // passed as an argument and the image returns as a string.
    const encoded = await page.evaluate(
      async ({ svg, width, height, quality }) => {
        const image = new Image(width, height);
        // `btoa` accepts only characters up to 255, so the text is first turned into UTF-8 bytes,
        // one character each: "é" becomes two characters.
        image.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
        // Drawing before the image is decoded could leave the canvas empty. Broken SVG makes this
        // reject, which ends the run.
        await image.decode();
        const canvas = document.createElement("canvas");
        // A new canvas is 300 by 150 and would crop the picture.
        canvas.width = width;
        canvas.height = height;
        canvas.getContext("2d").drawImage(image, 0, 0, width, height);
        return canvas.toDataURL("image/webp", quality);
      },
      { svg, width, height, quality },
    );
    // `toDataURL` does not fail for a format it cannot encode but returns a PNG, so the prefix is
    // checked before anything is written under a .webp name.
    if (!encoded.startsWith("data:image/webp;base64,"))
      throw new Error(`the browser gave no WebP for ${file}`);
    const bytes = Buffer.from(encoded.slice("data:image/webp;base64,".length), "base64");
    // Replaces an existing file; the folder itself must already exist.
    await writeFile(join(assets, file), bytes);
    console.log(`artwork: ${file} ${width}x${height}, ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
