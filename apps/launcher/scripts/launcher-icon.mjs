// The launcher's own icon, drawn here rather than kept as a binary: the rising sun over three
// horizon lines of the studio logo, on the page's dark panel colour, as a Windows .ico.
//
// Each size is drawn from the same shapes in a unit square, four by four samples a pixel, so the
// small sizes stay smooth; the same input always gives the same bytes.

const sizes = [16, 24, 32, 48, 64, 256];
const panel = [15, 24, 40];
const panelLow = [20, 31, 51];
const sunTop = [255, 210, 122];
const sunLow = [255, 122, 69];
const line = [244, 246, 251];

/** The logo's mark lies in an 80-unit square; the icon uses it as drawn there. */
const unit = (value) => value / 80;
const sun = { x: unit(40), y: unit(46), r: unit(19) };
const rays = Array.from({ length: 7 }, (_, i) => {
  const angle = Math.PI * (0.12 + (0.76 * i) / 6);
  return {
    x1: unit(40 - Math.cos(angle) * 25),
    y1: unit(46 - Math.sin(angle) * 25),
    x2: unit(40 - Math.cos(angle) * 33),
    y2: unit(46 - Math.sin(angle) * 33),
    half: unit(2),
  };
});
const bars = [
  { x1: unit(8), x2: unit(72), y1: unit(52), y2: unit(56), alpha: 1 },
  { x1: unit(18), x2: unit(62), y1: unit(61), y2: unit(64.5), alpha: 0.55 },
  { x1: unit(28), x2: unit(52), y1: unit(69), y2: unit(72), alpha: 0.25 },
];

const mix = (a, b, t) => a.map((value, i) => value + (b[i] - value) * t);

/** Distance from a point to a segment: the rays are round-capped strokes. */
function segmentDistance(x, y, ray) {
  const dx = ray.x2 - ray.x1;
  const dy = ray.y2 - ray.y1;
  const t = Math.max(0, Math.min(1, ((x - ray.x1) * dx + (y - ray.y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ray.x1 + t * dx), y - (ray.y1 + t * dy));
}

/** The colour and coverage of one sample point of the unit square (y down). */
function sample(x, y) {
  // A rounded square, a little inside the edge so that the corners read at 16 pixels.
  const inset = 0.02;
  const radius = 0.2;
  const cx = Math.max(inset + radius, Math.min(1 - inset - radius, x));
  const cy = Math.max(inset + radius, Math.min(1 - inset - radius, y));
  if (Math.hypot(x - cx, y - cy) > radius) return null;
  let colour = mix(panel, panelLow, y);
  const gradient = (value) => mix(sunTop, sunLow, Math.max(0, Math.min(1, (value - 0.2) / 0.6)));
  if (y <= unit(50) && Math.hypot(x - sun.x, y - sun.y) <= sun.r) colour = gradient(y);
  if (rays.some((ray) => segmentDistance(x, y, ray) <= ray.half)) colour = gradient(y);
  for (const bar of bars) {
    const r = (bar.y2 - bar.y1) / 2;
    const inside =
      y >= bar.y1 &&
      y <= bar.y2 &&
      segmentDistance(x, y, { x1: bar.x1 + r, x2: bar.x2 - r, y1: bar.y1 + r, y2: bar.y1 + r }) <= r;
    if (inside) colour = mix(colour, line, bar.alpha);
  }
  return colour;
}

/** One size as bottom-up BGRA rows, the order of a Windows bitmap. */
function pixels(size) {
  const grid = 4;
  const out = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let covered = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const colour = sample((column + (sx + 0.5) / grid) / size, (row + (sy + 0.5) / grid) / size);
          if (!colour) continue;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
          covered++;
        }
      }
      const at = ((size - 1 - row) * size + column) * 4;
      if (covered === 0) continue;
      out[at] = Math.round(blue / covered);
      out[at + 1] = Math.round(green / covered);
      out[at + 2] = Math.round(red / covered);
      out[at + 3] = Math.round((255 * covered) / (grid * grid));
    }
  }
  return out;
}

/** One icon image: a 32-bit bitmap with its transparency mask, as an .ico entry holds it. */
function iconImage(size) {
  const colour = pixels(size);
  const maskRow = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskRow * size);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (colour[(row * size + column) * 4 + 3] === 0)
        mask[row * maskRow + (column >> 3)] |= 0x80 >> (column & 7);
    }
  }
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  // An icon bitmap is as high as its colour rows and its mask rows together.
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(colour.length + mask.length, 20);
  return Buffer.concat([header, colour, mask]);
}

/** The whole .ico file. */
export function launcherIcon() {
  const images = sizes.map(iconImage);
  const directory = Buffer.alloc(6 + 16 * sizes.length);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(sizes.length, 4);
  let offset = directory.length;
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i;
    directory[entry] = size % 256;
    directory[entry + 1] = size % 256;
    directory.writeUInt16LE(1, entry + 4);
    directory.writeUInt16LE(32, entry + 6);
    directory.writeUInt32LE(images[i].length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += images[i].length;
  });
  return Buffer.concat([directory, ...images]);
}
