/*
 * Starts one sandbox on a temporary data folder and checks over real HTTP what its api, web and
 * update origins serve. The catalog is fetched once before the tests and kept in a shared
 * variable, which the catalog tests compare with fixed expectations, with the images it names and
 * with the preview copy. The feed tests go the way a launcher would: fetch the signed envelope,
 * verify it with the sandbox's public keys, then follow the link inside to the file. The last test
 * publishes into the same running sandbox, so it replaces the stable feed's description for
 * whatever runs after it.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CatalogTitle } from "@tesmoran/contracts";
import { verifiedBytes } from "@tesmoran/verification";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Sandbox, startSandbox } from "./index.js";

let dataDir: string;
let sb: Sandbox;
let catalog: CatalogTitle[];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tesmoran-sandbox-site-"));
  // Port 0 gives random ports, so test files that run at the same time don't compete for one.
  sb = await startSandbox({ port: 0, dataDir });
  catalog = (await (await fetch(`${sb.origins.api}/catalog`)).json()) as CatalogTitle[];
});

afterAll(async () => {
  // When the start itself failed, `sb` is still undefined; the optional call lets the folder
  // removal below run all the same.
  await sb?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("catalog", () => {
  it("holds the studio's games, an app and a fixture title with products of every kind", () => {
    // A title without a category counts as a game, and the order of the titles is part of the
    // expectation.
    expect(catalog.map((t) => [t.id, t.category ?? "game", t.fixture])).toEqual([
      ["emberlight", "game", false],
      ["gravelkite", "game", false],
      ["tesmoran-modkit", "app", false],
      ["sandbox-fixture", "game", true],
    ]);
    const products = catalog.flatMap((t) => t.products);
    // Comparing sets ignores order and repeats: two paid products still give one "paid", but a
    // missing or an unknown kind fails.
    expect(new Set(products.map((p) => p.kind))).toEqual(new Set(["paid", "dlc", "free", "beta"]));
    // A null amount needs no currency. A priced product must have three capital letters: "USD"
    // passes, while "usd" or a missing currency, read as "", fails.
    for (const p of products) expect(p.amount === null || /^[A-Z]{3}$/.test(p.currency ?? "")).toBe(true);
    expect(new Set(products.filter((p) => p.amount !== null).map((p) => p.currency))).toEqual(
      new Set(["USD", "EUR"]),
    );
  });

  it("names the latest release per channel, and for one title only as `latest`", () => {
    const byId = Object.fromEntries(catalog.map((t) => [t.id, t]));
    expect(byId.emberlight!.latestByChannel).toMatchObject({
      stable: { version: "1.4.0" },
      beta: { version: "1.5.0-beta.1" },
    });
    // A title that publishes outside the channels has an empty record here and is found through
    // `latest` instead.
    expect(byId["tesmoran-modkit"]!.latestByChannel).toEqual({});
    expect(byId["tesmoran-modkit"]!.latest?.version).toBe("1.0.0");
  });

  it("serves every artwork and screenshot address as an image on its own web origin", async () => {
    const images = catalog.flatMap((t) => [t.artwork!, ...t.screenshots]);
    // With one artwork per title, a longer list proves that at least one title has a screenshot,
    // so the loop below covers both sorts of image.
    expect(images.length).toBeGreaterThan(catalog.length);
    for (const address of images) {
      expect(new URL(address).origin).toBe(sb.origins.web);
      const response = await fetch(address);
      expect([response.status, response.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
      expect(await response.text()).toMatch(/^<svg /);
    }
  });

  it("offers the same catalog as /preview/catalog to pages on other origins", async () => {
    const preview = await fetch(`${sb.origins.web}/preview/catalog`);
    expect(preview.headers.get("access-control-allow-origin")).toBe("*");
    expect(await preview.json()).toEqual(catalog);
  });

  it.each([
    ["GET", "/no-such-endpoint", 404],
    ["DELETE", "/catalog", 405],
    ["POST", "/claims", 401],
  ])("answers %s %s with a JSON error (%i)", async (method, path, status) => {
    // No authorization header is sent, which is what makes `/claims` answer 401. With manual
    // redirects, a redirect would show up as a wrong status instead of being followed.
    const response = await fetch(`${sb.origins.api}${path}`, { method, redirect: "manual" });
    expect(response.status).toBe(status);
    expect(typeof ((await response.json()) as { error: unknown }).error).toBe("string");
  });
});

describe("launcher update feed", () => {
  it.each([
    ["stable", "latest"],
    ["beta", "beta"],
  ])("signs the %s feed's %s description, whose file matches its size and digest", async (feed, channel) => {
    const envelope = await (await fetch(`${sb.origins.update}/${feed}/${channel}.json`)).json();
    // The description is parsed from the bytes that `verifiedBytes` returns, so the test also
    // depends on the signature matching a key in `sb.keys`.
    const description = JSON.parse(verifiedBytes(envelope, sb.keys)) as Record<string, unknown>;
    expect(description).toMatchObject({ schema: 1, kind: "tesmoran-launcher-update", channel });
    const file = new Uint8Array(await (await fetch(description.url as string)).arrayBuffer());
    expect(file.length).toBe(description.size);
    // The digest is computed again from the downloaded bytes and must equal the signed one, which
    // ties the file to the description.
    expect(createHash("sha256").update(file).digest("hex")).toBe(description.sha256);
  });

  it("describes a newly published launcher version and answers 404 for a feed it does not serve", async () => {
    const published = await sb.publishLauncherUpdate({
      channel: "stable",
      version: "0.9.0",
      notes: "Next",
      size: 1000,
    });
    const envelope = await (await fetch(published.feedUrl)).json();
    expect(JSON.parse(verifiedBytes(envelope, sb.keys))).toMatchObject({
      version: "0.9.0",
      notes: "Next",
      size: 1000,
    });
    // The stable feed serves its description under "latest", so "beta" below `/stable/` is a
    // well-formed address without an answer.
    expect((await fetch(`${sb.origins.update}/stable/beta.json`)).status).toBe(404);
  });
});
