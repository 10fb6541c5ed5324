/*
 * Exercises one sandbox, started once for all tests here, over HTTP and through its in-process
 * methods. The path under test runs from the signed seed releases, through a grant and its token,
 * to chunks fetched from the API or by signed storage links, and ends with publishing new folders.
 * The tests share the sandbox, its clock and its settings, so each one takes a fresh grant and
 * undoes a promotion it made.
 */
import { createHash, randomUUID } from "node:crypto";
import { lstatSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { manifestSchema, type ReleaseManifest, type SignedEnvelope } from "@tesmoran/contracts";
import { canonical, verifiedBytes } from "@tesmoran/verification";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Sandbox, startSandbox } from "./index.js";

/** Whether this system makes symbolic links; wine 8 answers success and makes none. */
const symbolicLinksWork = (() => {
  const folder = mkdtempSync(join(tmpdir(), "link-probe-"));
  try {
    symlinkSync("target", join(folder, "link"));
    // lstat looks at the link itself; stat would follow it to a target that does not exist. A
    // system that refuses to make the link lands in the catch and also counts as having none.
    return lstatSync(join(folder, "link")).isSymbolicLink();
  } catch {
    return false;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
})();

let dataDir: string;
let sb: Sandbox;
/**
 * The sandbox reads its time from this variable, so time stands still except where a test adds to
 * it. It is not set back afterwards, so grants and links from earlier tests may have expired.
 */
let clock = Date.now();
let player: string;
const deviceId = randomUUID();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tesmoran-sandbox-downloads-"));
  // Port 0 lets the system choose a free port, which is why addresses are read from sb.origins.
  sb = await startSandbox({ port: 0, dataDir, now: () => clock });
  player = sb.tokenFor(sb.seedAccount.email);
});

afterAll(async () => {
  // If the start failed, sb is still unset, and the folder must be removed all the same.
  await sb?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// Direct mode is a setting of the shared sandbox that some tests switch on; without this it would
// leak into the next test.
beforeEach(() => sb.setDirectStorage(false));

/**
 * The expected shape of an authorize answer. It is applied by a cast, so nothing checks it at run
 * time.
 */
interface Grant {
  releaseId: string;
  manifest: SignedEnvelope;
  token: string;
  expiresAt: string;
  directDownloadOrigin?: string;
}

async function post(path: string, body: unknown, authorization?: string) {
  const response = await fetch(`${sb.origins.api}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Fields in body override the defaults, since they are spread last. The helper insists on 200 and
 * shows the answer's body when that fails, so tests that expect a refusal call post directly.
 */
async function grant(body: Record<string, unknown> = {}, token = player): Promise<Grant> {
  const answer = await post(
    "/downloads/authorize",
    { productId: "emberlight", deviceId, channel: "stable", name: "Windows PC", ...body },
    `Bearer ${token}`,
  );
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as unknown as Grant;
}

/**
 * Reads the manifest out of the envelope with the sandbox's own keys, so the assertions concern
 * the signed text and not the sandbox's in-memory copy.
 */
function manifestOf(envelope: SignedEnvelope): ReleaseManifest {
  return manifestSchema.parse(JSON.parse(verifiedBytes(envelope, sb.keys)));
}

/**
 * A Set keeps insertion order, so the digests come out once each in the order of files and chunks,
 * and the first one belongs to the first file that has chunks.
 */
const hashesOf = (manifest: ReleaseManifest) => [
  ...new Set(manifest.files.flatMap((f) => f.chunks.map((c) => c.hash))),
];

/**
 * A chunk of gravelkite that no release of emberlight holds: on Windows both titles' programs are the
 * same demo game runtime, whose chunks the releases of both share.
 */
function foreignChunk(): string {
  // Every emberlight release is collected, not just the latest, so the chosen digest is foreign
  // whichever release a grant names.
  const emberlight = new Set(
    sb.releases("emberlight").flatMap((r) => hashesOf(sb.release(r.releaseId)!.manifest)),
  );
  const foreign = hashesOf(sb.release("gravelkite-2.0.0-stable")!.manifest).find(
    (hash) => !emberlight.has(hash),
  );
  if (!foreign) throw new Error("every chunk of gravelkite is emberlight's too");
  return foreign;
}
const sha = (bytes: ArrayBuffer) => createHash("sha256").update(new Uint8Array(bytes)).digest("hex");

describe("seed releases", () => {
  it("are signed canonical manifests that the launcher's schema accepts, fixtures with the development key", () => {
    for (const { releaseId } of sb.releases()) {
      const { envelope, manifest } = sb.release(releaseId)!;
      const text = verifiedBytes(envelope, sb.keys);
      // Serialising the parsed manifest must give back the signed text exactly. A field dropped by
      // the schema or text that was not canonical would both show up as a difference.
      expect(canonical(manifestSchema.parse(JSON.parse(text)))).toBe(text);
      expect(envelope.kid).toBe(manifest.fixture ? "development-sandbox" : "local-1");
      expect(manifest.entryPoint).toMatch(/\.exe$/);
    }
  });

  it("are the same manifests on every start, whatever the keys", async () => {
    const otherDir = await mkdtemp(join(tmpdir(), "tesmoran-sandbox-determinism-"));
    const other = await startSandbox({ port: 0, dataDir: otherDir });
    try {
      // The comparison covers ids, digests and their order. It relies on running before the
      // publishing tests, which add a release to sb that a fresh sandbox lacks.
      const digests = (s: Sandbox) => s.releases().map((r) => [r.releaseId, r.manifestDigest]);
      expect(digests(other)).toEqual(digests(sb));
      // Proves that the two sandboxes sign with different keys, so the equal digests above cannot
      // come from a shared key.
      expect(other.keys["local-1"]).not.toBe(sb.keys["local-1"]);
    } finally {
      await other.close();
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  it("share most chunk bytes with their predecessor, and one emberlight release declares prerequisites", () => {
    const manifest = (id: string) => sb.release(id)!.manifest;
    // Gives the share of the newer release's bytes whose chunks the older one already has. With
    // chunks of 4, 4 and 2 bytes and both 4s known, it is 8 / 10 = 0.8, which would fail the
    // strict bound of 0.8 below.
    const shared = (older: ReleaseManifest, newer: ReleaseManifest) => {
      const known = new Set(hashesOf(older));
      const chunks = newer.files.flatMap((f) => f.chunks);
      const total = chunks.reduce((n, c) => n + c.size, 0);
      return chunks.filter((c) => known.has(c.hash)).reduce((n, c) => n + c.size, 0) / total;
    };
    expect(shared(manifest("emberlight-1.3.0-stable"), manifest("emberlight-1.4.0-stable"))).toBeGreaterThan(
      0.8,
    );
    expect(
      shared(manifest("gravelkite-2.0.0-stable"), manifest("gravelkite-2.1.0-beta.1-beta")),
    ).toBeGreaterThan(0.6);
    const latest = manifest("emberlight-1.4.0-stable");
    // At least one file must span several chunks.
    expect(latest.files.some((f) => f.chunks.length > 1)).toBe(true);
    expect(latest.prerequisites?.map((p) => p.path)).toEqual([
      "redist/vc_redist.x64.exe",
      "redist/TesmoranRuntimeSetup.exe",
    ]);
  });
});

describe("download grants", () => {
  it("gives the channel's latest release, and the same manifest again on renewal by releaseId", async () => {
    const first = await grant();
    expect(first.releaseId).toBe("emberlight-1.4.0-stable");
    // Exact equality works because the clock stands still: the lifetime is 15 × 60,000 = 900,000
    // ms.
    expect(Date.parse(first.expiresAt)).toBe(clock + 15 * 60_000);
    // Promoting 1.3.0 changes what a new grant receives. A renewal that names its releaseId must
    // still get the 1.4.0 manifest, byte for byte but with a new token, while a request without
    // one gets 1.3.0.
    sb.promote("emberlight-1.3.0-stable");
    try {
      const renewed = await grant({ releaseId: first.releaseId });
      expect(JSON.stringify(renewed.manifest)).toBe(JSON.stringify(first.manifest));
      expect(renewed.token).not.toBe(first.token);
      expect(manifestOf((await grant()).manifest).version).toBe("1.3.0");
    } finally {
      // Later tests expect 1.4.0 as the stable release, so it is restored even when an assertion
      // fails.
      sb.promote("emberlight-1.4.0-stable");
    }
  });

  it("names the storage origin in direct mode", async () => {
    sb.setDirectStorage(true);
    expect((await grant()).directDownloadOrigin).toBe(sb.origins.storage);
  });

  // The token is given as a function because the table is evaluated while tests are collected,
  // before beforeAll has set player.
  it.each<[string, Record<string, unknown>, number, () => string]>([
    ["an edition the account does not own", { productId: "gravelkite-founders" }, 403, () => player],
    ["the beta channel without beta access", { productId: "gravelkite", channel: "beta" }, 403, () => player],
    ["an unknown product", { productId: "no-such-product" }, 404, () => player],
    ["a release of another title", { releaseId: "gravelkite-2.0.0-stable" }, 404, () => player],
    ["a malformed device id", { deviceId: "pc" }, 400, () => player],
    ["a bad sign-in token", {}, 401, () => "not-a-token"],
  ])("refuses %s", async (_case, body, status, token) => {
    const answer = await post(
      "/downloads/authorize",
      { productId: "emberlight", deviceId, channel: "stable", name: "Windows PC", ...body },
      `Bearer ${token()}`,
    );
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
  });

  it("keeps a beta-only edition, granted by beta membership, off the stable channel", async () => {
    // A separate account keeps the membership from changing what the seed account may download in
    // other tests.
    const tester = sb.createUser({ email: "insider@tesmoran.test", name: "Insider" });
    sb.setBetaStatus(tester.email, "emberlight-insider", "member");
    const token = sb.tokenFor(tester.email);
    // The same membership opens the beta channel here and is refused on stable below, so the 403
    // is about the channel and not about the edition.
    expect((await grant({ productId: "emberlight-insider", channel: "beta" }, token)).releaseId).toBe(
      "emberlight-1.5.0-beta.1-beta",
    );
    const stable = await post(
      "/downloads/authorize",
      { productId: "emberlight-insider", deviceId, channel: "stable", name: "Windows PC" },
      `Bearer ${token}`,
    );
    expect(stable.status).toBe(403);
  });
});

describe("chunks from the service API", () => {
  it("serves a chunk of the grant's release and counts its bytes", async () => {
    const g = await grant();
    const chunk = manifestOf(g.manifest).files[0]!.chunks[0]!;
    // The counters are shared by the whole sandbox, so they are cleared just before the request to
    // make the exact counts below hold.
    sb.stats.reset();
    const response = await fetch(`${sb.origins.api}/downloads/chunks/${chunk.hash}`, {
      headers: { authorization: `Download ${g.token}` },
    });
    expect([response.status, response.headers.get("content-length")]).toEqual([200, String(chunk.size)]);
    expect(sha(await response.arrayBuffer())).toBe(chunk.hash);
    expect([sb.stats.chunkRequests, sb.stats.chunkBytes]).toEqual([1, chunk.size]);
  });

  // Each row builds its digest and header from a live grant, since tokens exist only at run time.
  // The own digest is one the grant covers, so in the 401 rows the authorization alone causes the
  // refusal.
  it.each<[string, (g: Grant, own: string, foreign: string) => [string, string], number]>([
    ["a chunk outside the grant's release", (g, _own, foreign) => [foreign, `Download ${g.token}`], 403],
    ["a sign-in token in place of the download token", (_g, own) => [own, `Bearer ${player}`], 401],
    ["an unknown download token", (_g, own) => [own, "Download nope"], 401],
    [
      "an expired grant",
      (g, own) => {
        // Moves the clock by exactly the grant's lifetime. That is enough, because a grant counts
        // as expired once the time equals expiresAt.
        clock += 15 * 60_000;
        return [own, `Download ${g.token}`];
      },
      401,
    ],
  ])("refuses %s", async (_case, request, status) => {
    const g = await grant();
    const own = hashesOf(manifestOf(g.manifest))[0]!;
    const foreign = foreignChunk();
    const [hash, authorization] = request(g, own, foreign);
    const response = await fetch(`${sb.origins.api}/downloads/chunks/${hash}`, {
      headers: { authorization },
    });
    expect(response.status).toBe(status);
    expect(typeof ((await response.json()) as { error: unknown }).error).toBe("string");
  });
});

describe("direct storage links", () => {
  // Direct mode must be on before the grant is taken, because the grant itself records whether it
  // allows direct links. By default up to three digests of the release are asked for; a caller can
  // pass others to provoke a refusal.
  async function links(hashes?: string[]) {
    sb.setDirectStorage(true);
    const g = await grant();
    const wanted = hashes ?? hashesOf(manifestOf(g.manifest)).slice(0, 3);
    const answer = await post("/downloads/urls", { hashes: wanted }, `Download ${g.token}`);
    return { g, wanted, answer };
  }

  it("issues signed, expiring https links for the release's chunks that storage serves", async () => {
    const { wanted, answer } = await links();
    expect(answer.status).toBe(200);
    const batch = answer.body as { expiresAt: string; urls: Array<{ hash: string; url: string }> };
    expect(batch.expiresAt).toMatch(/Z$/);
    expect(Date.parse(batch.expiresAt) - clock).toBe(120_000);
    // The links must come back in the order the digests were asked for.
    expect(batch.urls.map((u) => u.hash)).toEqual(wanted);
    const link = new URL(batch.urls[0]!.url);
    expect([link.origin, link.pathname, link.searchParams.has("sig")]).toEqual([
      sb.origins.storage,
      `/titles/emberlight/chunks/${wanted[0]}`,
      true,
    ]);
    sb.stats.reset();
    const response = await sb.storageFetch(link.href);
    expect(response.status).toBe(200);
    expect(sha(await response.arrayBuffer())).toBe(wanted[0]);
    // A download from storage adds to the same counter as one from the service API.
    expect(sb.stats.chunkRequests).toBe(1);
  });

  it.each<[string, (link: URL) => void]>([
    [
      "a changed signature",
      (link) => link.searchParams.set("sig", `${link.searchParams.get("sig")!.slice(0, -2)}AA`),
    ],
    [
      "a later expiry than signed",
      (link) => link.searchParams.set("se", new Date(clock + 600_000).toISOString()),
    ],
    [
      "another chunk's path",
      (link) => {
        // Sixty-four zeros still look like a digest, so the path stays well formed and the
        // signature made for the old path is what fails.
        link.pathname = link.pathname.replace(/[a-f0-9]{64}$/, "0".repeat(64));
      },
    ],
    [
      "an expired link",
      () => {
        // One second more than the 120-second lifetime. The signature still matches, so the expiry
        // check alone refuses this link.
        clock += 121_000;
      },
    ],
  ])("storage refuses %s with 403", async (_case, change) => {
    const { answer } = await links();
    const link = new URL((answer.body.urls as Array<{ url: string }>)[0]!.url);
    change(link);
    expect((await sb.storageFetch(link.href)).status).toBe(403);
  });

  it.each<[string, () => Promise<{ status: number }>, number]>([
    ["a chunk outside the release", async () => (await links([foreignChunk()])).answer, 403],
    ["more than 32 digests", async () => (await links(Array(33).fill("a".repeat(64)))).answer, 400],
    [
      "a grant without direct storage",
      async () => {
        // beforeEach has switched direct mode off, so this grant records no right to links and the
        // answer is 409, although its token and digest are valid.
        const g = await grant();
        return post(
          "/downloads/urls",
          { hashes: hashesOf(manifestOf(g.manifest)).slice(0, 1) },
          `Download ${g.token}`,
        );
      },
      409,
    ],
  ])("refuses links for %s", async (_case, request, status) => {
    expect((await request()).status).toBe(status);
  });
});

describe("publishing a folder", () => {
  it("splits files into 4 MiB chunks, starts the top-level .exe and declares the given prerequisites", async () => {
    const folder = join(dataDir, "publish-ok");
    await mkdir(join(folder, "bin", "redist"), { recursive: true });
    // Five bytes beyond 4 MiB (4,194,304) force a second chunk, giving sizes of 4,194,304 and 5.
    const big = Buffer.alloc(4 * 1024 * 1024 + 5, 7);
    await writeFile(join(folder, "big.pak"), big);
    await writeFile(join(folder, "Game.exe"), "MZ");
    await writeFile(join(folder, "bin", "redist", "setup.exe"), "MZ setup");
    await writeFile(join(folder, "empty.txt"), "");
    const published = await sb.publish(folder, {
      titleId: "gravelkite",
      version: "9.0.0",
      channel: "beta",
      prerequisites: [{ path: "bin/redist/setup.exe", publisher: "Tesmoran Studios", elevation: true }],
    });
    const manifest = manifestOf(published.envelope);
    // The folder holds two .exe files; the one in bin/redist must not be taken as the entry point.
    expect(manifest.entryPoint).toBe("Game.exe");
    // Paths are in code-unit order, where capitals come before small letters, so Game.exe precedes
    // big.pak. An empty file is listed with no chunks at all.
    expect(manifest.files.map((f) => [f.path, f.chunks.map((c) => c.size)])).toEqual([
      ["Game.exe", [2]],
      ["big.pak", [4 * 1024 * 1024, 5]],
      ["bin/redist/setup.exe", [8]],
      ["empty.txt", []],
    ]);
    // Arguments left out of the options appear in the manifest as an empty list.
    expect(manifest.prerequisites).toEqual([
      { path: "bin/redist/setup.exe", publisher: "Tesmoran Studios", args: [], elevation: true },
    ]);
    const catalog = (await (await fetch(`${sb.origins.api}/catalog`)).json()) as Array<{
      id: string;
      latestByChannel: { beta?: { version: string; size: number } };
    }>;
    expect(catalog.find((t) => t.id === "gravelkite")!.latestByChannel.beta).toMatchObject({
      version: "9.0.0",
      size: big.length + 2 + 8,
    });
  });

  // it.for hands over the row as one array with the test context second, which it.each does not;
  // the context is needed for skip.
  it.for<[string, (folder: string) => Promise<void>, RegExp]>([
    ["a .tesmoran folder", (f) => mkdir(join(f, ".tesmoran")), /\.tesmoran/],
    ["a symbolic link", (f) => symlink("/", join(f, "link")), /symbolic link/],
    ["no executable", (f) => rm(join(f, "Game.exe")), /\.exe/],
  ])("refuses a folder with %s", async ([name, spoil, message], { skip }) => {
    skip(name === "a symbolic link" && !symbolicLinksWork, "this system makes no symbolic links");
    // Created inside dataDir, so afterAll removes it along with the rest.
    const folder = await mkdtemp(join(dataDir, "publish-bad-"));
    await writeFile(join(folder, "Game.exe"), "MZ");
    // The folder could be published until this step, so the refusal can be traced to the one thing
    // that spoil changed.
    await spoil(folder);
    await expect(
      sb.publish(folder, { titleId: "gravelkite", version: "9.9.9", channel: "stable" }),
    ).rejects.toThrow(message);
  });
});
