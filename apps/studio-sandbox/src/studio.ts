/*
 * Holds the sandbox's accounts, hand-offs, beta requests, checkouts, download tokens and releases
 * in one object, and turns source files into signed releases. Publishing runs in a fixed order:
 * look up the title, refuse duplicates, chunk the files, build and check the manifest, sign it,
 * then register the release. Signing goes through canonical JSON text, and the exact bytes signed
 * travel in the envelope. The time-dependent parts share the clock function from the settings, so
 * moving that clock moves them together.
 */
import { createHash, sign } from "node:crypto";
import type { ReleaseManifest } from "@tesmoran/contracts";
import { Accounts, type UserRecord } from "./accounts.js";
import { BetaProgram } from "./beta.js";
import { findProduct, type ProductRecord, seedTitles, type TitleRecord } from "./catalog.js";
import { Checkouts } from "./checkout.js";
import type { ChunkStore } from "./chunk-store.js";
import { DownloadTokens } from "./downloads.js";
import { Handoffs } from "./handoffs.js";
import type { SigningKeys } from "./keys.js";
import { chunkSize, localKid } from "./model.js";
import {
  chunkFiles,
  defaultEntryPoint,
  type Envelope,
  type Release,
  ReleaseRegistry,
  releaseId,
  type SourceFile,
} from "./releases.js";
import { canonicalText, checkManifest } from "./signing.js";
import type { PublishOptions, SandboxOrigins } from "./types.js";

export interface StudioSettings {
  /**
   * A function rather than a number: it is read anew whenever the time is needed, so a test can
   * move the clock while the sandbox runs.
   */
  now: () => number;
  grantTtlMs: number;
  linkTtlMs: number;
  handoffTtlMs: number;
  sessionTtlMs: number;
  directStorage: boolean;
  /** E-mail of the account that hand-offs are approved for at once, if any. */
  autoApprove: string | undefined;
  seedEmail: string;
}

/** The sandbox's whole in-memory state, shared by the listeners of every origin. */
export class Studio {
  /**
   * The clone gives this instance its own records; changes to them don't reach the shared seed
   * list or another sandbox in the same process.
   */
  readonly titles: TitleRecord[] = structuredClone(seedTitles);
  readonly accounts: Accounts;
  readonly handoffs: Handoffs;
  readonly beta: BetaProgram;
  readonly checkouts: Checkouts;
  readonly downloads: DownloadTokens;
  readonly releases = new ReleaseRegistry();
  /**
   * Empty until replaced as a whole. Code that builds addresses, such as `UpdateFeed.publish`,
   * reads it at the time of the call, so the real origins must be set before anything is published
   * there.
   */
  origins: SandboxOrigins = { api: "", web: "", checkout: "", storage: "", update: "" };

  constructor(
    readonly settings: StudioSettings,
    readonly keys: SigningKeys,
    readonly store: ChunkStore,
  ) {
    const now = settings.now;
    this.accounts = new Accounts(now, settings.sessionTtlMs);
    this.handoffs = new Handoffs(now, settings.handoffTtlMs);
    this.beta = new BetaProgram(now);
    this.checkouts = new Checkouts(now);
    this.downloads = new DownloadTokens(now, settings.grantTtlMs);
  }

  now(): number {
    return this.settings.now();
  }

  title(titleId: string): TitleRecord | undefined {
    return this.titles.find((t) => t.id === titleId);
  }

  product(productId: string): { title: TitleRecord; product: ProductRecord } | undefined {
    return findProduct(this.titles, productId);
  }

  /** Signs a value's canonical JSON text: the envelope that launchers verify. */
  sign(value: unknown, kid: string): Envelope {
    // Both the default and a caller's key id end up here, so an unknown id fails at signing, after
    // the manifest was built and checked.
    const key = this.keys.private.get(kid);
    if (!key) throw new Error(`Unknown signing key id: ${kid}`);
    // The same bytes are encoded as the payload and signed. A verifier therefore checks the
    // decoded payload as it stands and needs no canonical form of its own.
    const bytes = Buffer.from(canonicalText(value), "utf8");
    return {
      kid,
      payload: bytes.toString("base64url"),
      signature: sign("sha256", bytes, key).toString("base64url"),
    };
  }

  /** Chunks, describes, checks and signs a release, then adds it to the catalog. */
  async publish(files: SourceFile[], options: PublishOptions): Promise<Release> {
    const title = this.title(options.titleId);
    if (!title) throw new Error(`Unknown title: ${options.titleId}`);
    // The type already limits the channel, but types are gone at run time, so a value from parsed
    // input is checked here too.
    if (options.channel !== "stable" && options.channel !== "beta")
      throw new Error("Channel must be stable or beta");
    const id = releaseId(title.id, options.version, options.channel);
    // Runs before chunking, so a duplicate is refused before its files are processed.
    if (this.releases.get(id))
      throw new Error(`Version ${options.version} is already published on ${options.channel}`);
    const described = await chunkFiles(files, this.store);
    // Without prerequisites this stays undefined, and the spread below then leaves the key out of
    // the manifest. An empty list stays a list and is written, which gives a different signed
    // text.
    const prerequisites = options.prerequisites?.map((p) => ({
      path: p.path,
      publisher: p.publisher,
      args: p.args ?? [],
      elevation: p.elevation ?? false,
    }));
    const manifest: ReleaseManifest = {
      schema: 1,
      kind: "tesmoran-release",
      titleId: title.id,
      platform: "win32-x64",
      version: options.version,
      entryPoint: options.entryPoint ?? defaultEntryPoint(described, prerequisites?.map((p) => p.path) ?? []),
      chunkSize,
      fixture: options.fixture ?? title.fixture,
      createdAt: options.createdAt ?? this.now(),
      ...(prerequisites ? { prerequisites } : {}),
      files: described,
    };
    // Must come before signing: a manifest that the schema refuses throws here and never gets a
    // signature or a place in the registry.
    checkManifest(manifest);
    const kid = options.kid ?? localKid;
    const envelope = this.sign(manifest, kid);
    const chunks = new Map<string, number>();
    // Keyed by hash, so repeated chunks collapse into one entry. Two files that share a single
    // 100-byte chunk give one entry here, while the release's `size` below adds up the files and
    // counts 200.
    for (const file of described) for (const chunk of file.chunks) chunks.set(chunk.hash, chunk.size);
    const release: Release = {
      releaseId: id,
      envelope,
      manifest,
      manifestDigest: createHash("sha256").update(Buffer.from(envelope.payload, "base64url")).digest("hex"),
      titleId: title.id,
      channel: options.channel,
      version: options.version,
      notes: options.notes ?? "",
      size: described.reduce((sum, f) => sum + f.size, 0),
      chunks,
    };
    // Registration is the last step, so a failure earlier on leaves the registry as it was.
    // Passing `latest: false` adds the release without making it its channel's latest.
    this.releases.add(release, options.latest ?? true);
    return release;
  }

  /** The same release signed again with another creation time: a different manifest text. */
  otherManifest(release: Release): Envelope {
    // One millisecond more is enough to change the canonical text, and with it the digest and
    // signature. The same key id is used, so the envelope still verifies; it is returned without
    // being registered.
    return this.sign(
      { ...release.manifest, createdAt: release.manifest.createdAt + 1 },
      release.envelope.kid,
    );
  }

  user(email: string): UserRecord {
    return this.accounts.byEmail(email);
  }
}
