/*
 * Holds the seed titles and derives from them the public catalog, product lookups and placeholder
 * images. catalogAnswer joins each title with the releases its view reports and copies out the
 * fields a client may see, while findProduct hands back the full records, sandbox-only fields
 * included. The media addresses in the answer end in file names that mediaImage parses, so the two
 * must keep the same naming scheme. Nothing here changes a record; ownership and sessions live
 * elsewhere.
 */
import type { CatalogProduct, CatalogRelease, CatalogTitle, ReleaseChannel } from "@tesmoran/contracts";

/** A product as the catalog answer shows it, with what only the sandbox knows of it. */
export interface ProductRecord extends CatalogProduct {
  /** An edition that may be used on the beta channel only; beta membership grants it. */
  betaOnly?: boolean;
}

/**
 * One title with everything needed to answer for it. The palette and stableAsLatestOnly fields
 * steer the sandbox and are not copied into the catalog answer.
 */
export interface TitleRecord {
  id: string;
  name: string;
  tagline: string;
  description: string;
  /** Absent reads as a game; left out on purpose for one seed title. */
  category?: "game" | "app";
  fixture: boolean;
  /**
   * A count, not a list: 3 stands for screenshot-1.svg to screenshot-3.svg, and 0 gives an empty
   * list.
   */
  screenshots: number;
  requirements: Record<string, string>;
  products: ProductRecord[];
  /** Colours of the generated artwork. */
  palette: [string, string];
  /** Publish the stable release as `latest` only, without a `latestByChannel.stable` entry. */
  stableAsLatestOnly?: boolean;
}

/**
 * Fixes the OS and processor lines for the two games; the modkit and the fixture write their own
 * records.
 */
const windowsRequirements = (memory: string, graphics: string, storage: string) => ({
  OS: "Windows 10 64-bit or later",
  Processor: "Quad-core 2.5 GHz",
  Memory: memory,
  Graphics: graphics,
  Storage: storage,
});

/**
 * Amounts are in hundredths of the currency, so 2499 with USD reads $24.99 at checkout. Free and
 * beta entries have a null amount and no currency. Product ids must stay unique across all titles,
 * because findProduct stops at the first match. The tests name several of these ids, prices and
 * kinds, so a change here can break them.
 */
export const seedTitles: TitleRecord[] = [
  {
    id: "emberlight",
    name: "Emberlight",
    tagline: "Carry the last flame through a city that forgot the sun.",
    description:
      "Emberlight is a story-driven exploration game. Guide a lantern keeper through the drowned districts of Vessa, rekindle the beacons and decide who gets to see the morning.",
    category: "game",
    fixture: false,
    screenshots: 3,
    requirements: windowsRequirements("8 GB RAM", "GTX 1060 or RX 580", "12 GB available space"),
    palette: ["#2b0f0a", "#f08a24"],
    products: [
      {
        id: "emberlight",
        name: "Emberlight",
        kind: "paid",
        available: true,
        amount: 2499,
        currency: "USD",
        betaRequestAvailable: true,
      },
      {
        id: "emberlight-soundtrack",
        name: "Emberlight Original Soundtrack",
        kind: "dlc",
        available: true,
        amount: 499,
        currency: "USD",
        betaRequestAvailable: false,
      },
      {
        id: "emberlight-insider",
        name: "Emberlight Insider",
        kind: "beta",
        available: false,
        amount: null,
        betaRequestAvailable: true,
        betaOnly: true,
      },
    ],
  },
  {
    id: "gravelkite",
    name: "Gravelkite",
    tagline: "Build a kite, read the wind, cross the desert.",
    description:
      "Gravelkite is a free-to-play gliding game about crossing a vast gravel desert on kites you build yourself. Expeditions add new regions and crafts.",
    fixture: false,
    screenshots: 2,
    requirements: windowsRequirements("4 GB RAM", "Intel UHD 620 or better", "3 GB available space"),
    palette: ["#1a2a3a", "#d9c38c"],
    products: [
      {
        id: "gravelkite",
        name: "Gravelkite",
        kind: "free",
        available: true,
        amount: null,
        betaRequestAvailable: false,
      },
      {
        id: "gravelkite-expedition",
        name: "Gravelkite: Salt Flats Expedition",
        kind: "dlc",
        available: true,
        amount: 999,
        currency: "EUR",
        betaRequestAvailable: false,
      },
      {
        id: "gravelkite-founders",
        name: "Gravelkite Founder's Edition",
        kind: "paid",
        available: true,
        amount: 1999,
        currency: "EUR",
        betaRequestAvailable: true,
      },
    ],
  },
  {
    id: "tesmoran-modkit",
    name: "Tesmoran Modkit",
    tagline: "Make levels and mods for Tesmoran games.",
    description: "The studio's level editor and mod packager, for Emberlight and Gravelkite.",
    category: "app",
    fixture: false,
    screenshots: 1,
    requirements: { OS: "Windows 10 64-bit or later", Memory: "4 GB RAM", Storage: "1 GB available space" },
    palette: ["#0e2a22", "#5fd3a5"],
    stableAsLatestOnly: true,
    products: [
      {
        id: "tesmoran-modkit",
        name: "Tesmoran Modkit",
        kind: "free",
        available: true,
        amount: null,
        betaRequestAvailable: false,
      },
    ],
  },
  {
    id: "sandbox-fixture",
    name: "Sandbox Fixture",
    tagline: "A development fixture title for launcher tests.",
    description: "Signed with the development key; shown only in builds that allow development fixtures.",
    category: "game",
    fixture: true,
    screenshots: 0,
    requirements: {},
    palette: ["#222222", "#9aa0a6"],
    products: [
      {
        id: "sandbox-fixture",
        name: "Sandbox Fixture",
        kind: "free",
        available: true,
        amount: null,
        betaRequestAvailable: false,
      },
    ],
  },
];

/**
 * What catalogAnswer needs from its caller. Releases come through a function that is asked again
 * for each answer, and mediaOrigin must have no trailing slash, because "/media/" is appended to
 * it.
 */
export interface CatalogView {
  titles: TitleRecord[];
  latest(titleId: string, channel: ReleaseChannel): CatalogRelease | undefined;
  mediaOrigin: string;
}

/** The catalog as GET /catalog answers it: `CatalogTitle` records in display order. */
export function catalogAnswer(view: CatalogView): CatalogTitle[] {
  return view.titles.map((title) => {
    const stable = view.latest(title.id, "stable");
    const beta = view.latest(title.id, "beta");
    // A channel without a release gets no key at all, so a title with no releases answers with an
    // empty object.
    const latestByChannel: CatalogTitle["latestByChannel"] = {};
    // A title marked stableAsLatestOnly still shows its stable release, but just under `latest`
    // below.
    if (stable && !title.stableAsLatestOnly) latestByChannel.stable = stable;
    // A beta release appears here and nowhere else; `latest` is filled from stable alone.
    if (beta) latestByChannel.beta = beta;
    const media = `${view.mediaOrigin}/media/${title.id}`;
    // Fields are listed one by one instead of spreading the record, which keeps betaOnly, palette
    // and stableAsLatestOnly out of the answer. A new public field must be added here by hand. The
    // conditional spreads leave a key out instead of sending it undefined: Gravelkite answers
    // without `category`, and a free product without `currency`.
    return {
      id: title.id,
      name: title.name,
      tagline: title.tagline,
      description: title.description,
      ...(title.category ? { category: title.category } : {}),
      fixture: title.fixture,
      artwork: `${media}/artwork.svg`,
      screenshots: Array.from({ length: title.screenshots }, (_, i) => `${media}/screenshot-${i + 1}.svg`),
      requirements: title.requirements,
      products: title.products.map((p) => ({
        id: p.id,
        name: p.name,
        kind: p.kind,
        available: p.available,
        amount: p.amount,
        ...(p.currency ? { currency: p.currency } : {}),
        betaRequestAvailable: p.betaRequestAvailable,
      })),
      ...(stable ? { latest: stable } : {}),
      latestByChannel,
    };
  });
}

/**
 * Searches title by title and returns the owning title along with the product, since a product
 * record does not name its title. An unknown id gives undefined, which the caller must handle.
 */
export function findProduct(
  titles: TitleRecord[],
  productId: string,
): { title: TitleRecord; product: ProductRecord } | undefined {
  for (const title of titles) {
    const product = title.products.find((p) => p.id === productId);
    if (product) return { title, product };
  }
  return undefined;
}

/** Generated key art and screenshots: small SVG images in the title's colours. */
export function mediaImage(title: TitleRecord, name: string): string | undefined {
  // The anchors make the whole name match, so a path or another extension is refused. Group 2
  // holds digits for a screenshot and is undefined for the artwork.
  const match = /^(artwork|screenshot-(\d+))\.svg$/.exec(name);
  if (!match) return undefined;
  // Index 0 stands for the artwork; screenshots count from 1.
  const index = match[2] ? Number(match[2]) : 0;
  // Tests the matched text, not the number, so "screenshot-0.svg" is refused instead of passing as
  // artwork. With three screenshots, 1 to 3 pass and 4 gives undefined.
  if (match[2] && (index < 1 || index > title.screenshots)) return undefined;
  const [dark, light] = title.palette;
  // Key art carries no name: the page writes the title's name over it.
  const label = index ? escapeXml(`${title.name} · ${index}`) : "";
  // Shifts the circle so that the images of one title differ. The artwork gets 120, screenshot 1
  // gets 217 and screenshot 2 gets 314. The remainder stays below 500, so the centre drawn at sun
  // + 400 lies between 520 and 1019, inside the 1280 width.
  const sun = 120 + ((index * 97) % 500);
  // For the artwork the label is an empty string, so the `label &&` entry adds nothing to the
  // joined text.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>`,
    `<rect width="1280" height="720" fill="url(#g)"/>`,
    `<circle cx="${sun + 400}" cy="260" r="110" fill="${light}" opacity="0.55"/>`,
    `<path d="M0 560 L220 430 L420 520 L640 380 L880 500 L1080 410 L1280 480 L1280 720 L0 720 Z" fill="${dark}" opacity="0.8"/>`,
    label &&
      `<text x="64" y="660" font-family="sans-serif" font-size="56" font-weight="700" fill="#ffffff">${label}</text>`,
    `</svg>`,
  ].join("");
}

/**
 * Uses numeric references, which XML understands without declared entities: "&" becomes "&#38;"
 * and "<" becomes "&#60;". One pass over the input means the "&" of a reference is not escaped
 * again.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
