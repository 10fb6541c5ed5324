/*
 * Exercises the manifest reader, the verifier and the uninstaller against real folders in the
 * system's temp directory. `releaseOf` turns a map of paths to contents into a release manifest,
 * `envelope` signs its text, and `install` writes the files with the ownership and installation
 * records, so a test starts from the state a finished installation would leave. One key pair is
 * shared by the whole run, while each test gets a fresh directory. The tests then damage files,
 * change the signed text or vary the answer about a running game, and compare the result, the
 * error message or the remaining tree.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ReleaseManifest, SignedEnvelope } from "@tesmoran/contracts";
import { canonical } from "@tesmoran/verification";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { relativeName, symbolicLinksWork } from "./fixtures.test-support.js";
import type { InstallationRecord } from "./installation-records.js";
import { manifest } from "./strict-manifest.js";
import { uninstall } from "./uninstall.js";
import { verifyInstallation } from "./verify-installation.js";

let keys: Record<string, string>;
let privateKey: string;
// RSA key generation is slow, so one pair serves all tests; nothing may change `keys` or
// `privateKey` afterwards. The table knows the single id "production-1", which is also the default
// `kid` of `envelope`.
beforeAll(() => {
  const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
  privateKey = pair.privateKey.export({ type: "pkcs8", format: "pem" }) as string;
  keys = { "production-1": pair.publicKey.export({ type: "spki", format: "pem" }) as string };
});

let dir: string;
let root: string;
// `root` is only named here, not created. `install` creates it through its recursive mkdir, and
// tests that need a bare folder make it themselves; the uninstall test for a deleted folder
// depends on it being absent.
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "tesmoran-store-"));
  root = join(dir, "ember-stable");
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
const chunkSize = 4_194_304;

/**
 * Builds a manifest whose sizes, file hashes and chunk hashes are computed from the given
 * contents, so it matches what `install` writes. The files keep the order of the object's keys,
 * and `overrides` is spread last, so it can replace any field, even `files`.
 */
function releaseOf(
  files: Record<string, Buffer | string>,
  overrides: Partial<ReleaseManifest> = {},
): ReleaseManifest {
  return {
    schema: 1,
    kind: "tesmoran-release",
    titleId: "ember",
    platform: "win32-x64",
    version: "1.0.0",
    entryPoint: "bin/game.exe",
    chunkSize,
    fixture: false,
    createdAt: 1_700_000_000_000,
    files: Object.entries(files).map(([path, content]) => {
      const bytes = Buffer.from(content);
      const chunks = [];
      // Only the last chunk may be shorter: 4,194,307 bytes give chunks of 4,194,304 and 3. An
      // empty file never enters the loop and gets an empty chunk list.
      for (let at = 0; at < bytes.length; at += chunkSize) {
        const part = bytes.subarray(at, at + chunkSize);
        chunks.push({ hash: sha(part), size: part.length });
      }
      return { path, size: bytes.length, hash: sha(bytes), chunks };
    }),
    ...overrides,
  };
}

/**
 * The signature covers the raw payload bytes, not their base64url form. `kid` is just a label
 * here: the same private key signs whatever id is passed.
 */
function envelope(payload: string, kid = "production-1"): SignedEnvelope {
  const signature = sign("sha256", Buffer.from(payload), privateKey).toString("base64url");
  return { kid, payload: Buffer.from(payload).toString("base64url"), signature };
}

/**
 * Writes a complete installation without going through the patcher. `extra` files land on disk but
 * stay out of the manifest, standing for saves and other files of the player; an `extra` entry
 * with a release path would overwrite that file, as it is spread later.
 */
async function install(files: Record<string, Buffer | string>, extra: Record<string, string> = {}) {
  const release = releaseOf(files);
  for (const [path, content] of Object.entries({ ...files, ...extra })) {
    await fs.mkdir(dirname(join(root, path)), { recursive: true });
    await fs.writeFile(join(root, path), content);
  }
  // The record carries the signed envelope itself, so code that reads it back can check the
  // signature again instead of relying on a plain file list.
  const record: InstallationRecord = {
    titleId: "ember",
    productId: "ember-standard",
    channel: "stable",
    version: release.version,
    manifest: envelope(canonical(release)),
  };
  await fs.mkdir(join(root, ".tesmoran"), { recursive: true });
  await fs.writeFile(
    join(root, ".tesmoran", "owner.json"),
    '{"titleId":"ember","productId":"ember-standard"}',
  );
  await fs.writeFile(join(root, ".tesmoran", "installed.json"), JSON.stringify(record));
  return release;
}

/**
 * Lists everything below `root`, sorted, with a trailing slash on folders so that an empty folder
 * left behind shows up too. Names are relative to `root` even in the recursive calls, which lets
 * the nested lists be merged directly.
 */
async function tree(folder = root): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    out.push(relativeName(root, path) + (entry.isDirectory() ? "/" : ""));
    if (entry.isDirectory()) out.push(...(await tree(path)));
  }
  return out.sort();
}

const game = { "bin/game.exe": "exe" };

describe("manifest, the strict reader", () => {
  it("gives the validated manifest of a canonical, signed release of the title", () => {
    const release = releaseOf(game);
    expect(manifest(envelope(canonical(release)), keys, "ember")).toEqual(release);
  });

  // Moves `schema` to the end. The parsed value stays equal, so only a comparison of the text with
  // its canonical form can tell the two apart.
  const reordered = (release: ReleaseManifest) => {
    const { schema, ...rest } = release;
    return JSON.stringify({ ...rest, schema });
  };
  // Each text is signed after it has been altered, so the signature is valid in every row and the
  // refusal must come from the later checks. "mismatch" is shorthand for the long message that the
  // test body fills in.
  it.each([
    ["a space between tokens", (r: ReleaseManifest) => JSON.stringify(r, null, 1), "ember", "mismatch"],
    ["members in another order", reordered, "ember", "mismatch"],
    ["another title", (r: ReleaseManifest) => canonical(r), "gravel", "mismatch"],
    [
      "a file in the metadata folder in another case",
      (r: ReleaseManifest) =>
        canonical({ ...r, files: [...r.files, { ...r.files[0]!, path: ".TESMORAN/x" }] }),
      "ember",
      "Reserved launcher metadata path",
    ],
    [
      "the metadata folder under its Windows short name",
      (r: ReleaseManifest) =>
        canonical({ ...r, files: [...r.files, { ...r.files[0]!, path: "TESMOR~1/installed.json" }] }),
      "ember",
      "Unsafe installation path",
    ],
    [
      // The canonical text escapes them, so the signed bytes carry them intact.
      "two files that differ only in a lone surrogate",
      (r: ReleaseManifest) =>
        canonical({
          ...r,
          files: [...r.files, { ...r.files[0]!, path: "\ud800.pak" }, { ...r.files[0]!, path: "\udc00.pak" }],
        }),
      "ember",
      "Unsafe installation path",
    ],
  ])("refuses a payload with %s", (_case, text, titleId, message) => {
    const expected =
      message === "mismatch" ? "Manifest identity or canonical serialization mismatch" : message;
    expect(() => manifest(envelope(text(releaseOf(game))), keys, titleId)).toThrow(expected);
  });

  it("refuses an envelope of an unknown key or with a signature over other bytes", () => {
    const good = envelope(canonical(releaseOf(game)));
    expect(() => manifest({ ...good, kid: "production-2" }, keys, "ember")).toThrow("Unknown signing key");
    // This signature is genuine and made with the known key, but over a manifest with version
    // 1.0.1, so it must fail on the 1.0.0 payload.
    const other = envelope(canonical(releaseOf(game, { version: "1.0.1" })));
    expect(() => manifest({ ...good, signature: other.signature }, keys, "ember")).toThrow(
      "Invalid signature",
    );
  });
});

describe("verifyInstallation", () => {
  // Sizes around the read buffer (1 MiB) and a chunk boundary exercise every way a stream ends.
  const sizes = [0, 1, (1 << 20) - 1, 1 << 20, (1 << 20) + 1, chunkSize + 3];
  // The fill byte depends on the size, so neighbouring files differ in content as well as length:
  // 1,048,575, 1,048,576 and 1,048,577 bytes are filled with 148, 149 and 150.
  const content = (size: number) => Buffer.alloc(size, size % 251);

  it("passes every file size with extra files beside, and catches a changed last byte", async () => {
    const files: Record<string, Buffer | string> = { ...game };
    for (const size of sizes) files[`data/size-${size}.bin`] = content(size);
    await install(files, { "data/saves/slot1.sav": "save", "notes.txt": "mine" });
    expect(await verifyInstallation(root, keys, "ember")).toBe(true);

    // The empty file is left out because it has no last byte to change.
    for (const size of sizes.filter((s) => s > 0)) {
      const path = join(root, `data/size-${size}.bin`);
      const changed = content(size);
      // Flipping the lowest bit keeps the length, so a size check alone would miss it. The
      // one-byte file goes from 1 to 0.
      changed[size - 1] = changed[size - 1]! ^ 1;
      await fs.writeFile(path, changed);
      expect(await verifyInstallation(root, keys, "ember")).toBe(false);
      // Putting the content back means each round has exactly one damaged file; the check after
      // the loop confirms that nothing stayed damaged.
      await fs.writeFile(path, content(size));
    }
    expect(await verifyInstallation(root, keys, "ember")).toBe(true);
  });

  it.each([
    ["is missing", (path: string) => fs.rm(path)],
    ["is one byte longer", (path: string) => fs.appendFile(path, "!")],
    [
      "is a folder",
      async (path: string) => {
        await fs.rm(path);
        await fs.mkdir(path);
      },
    ],
  ])("gives false when a manifest file %s", async (_case, change) => {
    await install({ ...game, "data/a.pak": "aaaa" });
    await change(join(root, "data/a.pak"));
    expect(await verifyInstallation(root, keys, "ember")).toBe(false);
  });

  it("gives false without an installation record", async () => {
    await fs.mkdir(root);
    expect(await verifyInstallation(root, keys, "ember")).toBe(false);
  });

  it.skipIf(!symbolicLinksWork)(
    "fails instead of giving false for a link in place of a file or a manifest of another title",
    async () => {
      // The wrong title is tried while the files are still intact, so that failure can only come
      // from the manifest.
      await install({ ...game, "data/a.pak": "aaaa" });
      await expect(verifyInstallation(root, keys, "gravel")).rejects.toThrow(
        "Manifest identity or canonical serialization mismatch",
      );
      // The link leads to the very same bytes, so a check that followed it would pass. The
      // rejection must therefore come from the link itself.
      await fs.rename(join(root, "data/a.pak"), join(dir, "a.pak"));
      await fs.symlink(join(dir, "a.pak"), join(root, "data/a.pak"));
      await expect(verifyInstallation(root, keys, "ember")).rejects.toThrow(
        "Symlink or junction in installation path",
      );
    },
  );
});

describe("uninstall", () => {
  const release = { ...game, "bin/lib/core.dll": "dll", "data/a.pak": "a", "data/sub/b.pak": "b" };

  // `bin/lib`, `bin` and `data/sub` disappear once empty, while `data` stays because the save lies
  // in it. In the metadata folder `installed.json` goes, but the owner record and the unrelated
  // `prerequisites.json` remain.
  it("removes the release and its emptied folders, keeping saves, extra files and the metadata", async () => {
    await install(release, { "data/saves/slot1.sav": "save", "notes.txt": "mine" });
    await fs.writeFile(join(root, ".tesmoran", "prerequisites.json"), "[]");
    await uninstall(root, keys, "ember", "ember-standard", () => false);
    expect(await tree()).toEqual([
      ".tesmoran/",
      ".tesmoran/owner.json",
      ".tesmoran/prerequisites.json",
      "data/",
      "data/saves/",
      "data/saves/slot1.sav",
      "notes.txt",
    ]);
  });

  it("stops when the game starts part way, keeping the record and releasing the lock", async () => {
    await install(release);
    // Counts the questions: 1 > 2 and 2 > 2 are false, 3 > 2 is true. The third comes after
    // `bin/game.exe`, first in the manifest, has been removed, so the other three files are left.
    let asked = 0;
    await expect(uninstall(root, keys, "ember", "ember-standard", () => ++asked > 2)).rejects.toThrow(
      "Game is running",
    );
    const left = await tree();
    expect(left).toContain(".tesmoran/installed.json");
    expect(left).not.toContain(".tesmoran/lock");
    // The first answer is before the lock, the second before the first file.
    expect(left.filter((path) => !path.startsWith(".tesmoran") && !path.endsWith("/"))).toEqual([
      "bin/lib/core.dll",
      "data/a.pak",
      "data/sub/b.pak",
    ]);
  });

  it("refuses while the game runs, before taking the lock", async () => {
    await install(release);
    await expect(uninstall(root, keys, "ember", "ember-standard", () => true)).rejects.toThrow(
      "Close the game before uninstalling",
    );
    expect(await tree()).toContain("bin/game.exe");
  });

  // `root` does not exist at the start. The exact tree also shows that the lock is gone again
  // after the failure.
  it("recreates a deleted folder with its ownership record, then finds no installation", async () => {
    await expect(uninstall(root, keys, "ember", "ember-standard", () => false)).rejects.toThrow(
      "No managed installation found",
    );
    expect(await tree()).toEqual([".tesmoran/", ".tesmoran/owner.json"]);
  });

  it("refuses a folder that holds a stray file and no ownership record", async () => {
    await fs.mkdir(root);
    // The file is empty on purpose: its mere presence makes the folder unacceptable, whatever it
    // holds.
    await fs.writeFile(join(root, "stray.txt"), "");
    await expect(uninstall(root, keys, "ember", "ember-standard", () => false)).rejects.toThrow(
      "Choose an empty, dedicated installation directory",
    );
  });
});
