import type { ReleaseChannel, ReleaseManifest, SignedEnvelope } from "@tesmoran/contracts";
import type { SigningKeyTable } from "@tesmoran/verification";

/** Serialised origins of the sandbox's listeners. */
export interface SandboxOrigins {
  /** The studio's service API (JSON), also the control API under `/__control/`. */
  api: string;
  /** The sign-in web site: `/account`, `/desktop?id=…`, `/preview/catalog`, catalog images. */
  web: string;
  /** The hosted checkout page: `/session/<id>`. */
  checkout: string;
  /** Blob storage over https: `https://<account>.blob.core.windows.net:<port>`. */
  storage: string;
  /** The launcher update feed: `/<stable|beta>/<latest|beta>.json` and the files it names. */
  update: string;
}

export interface SandboxOptions {
  /** 0 gives every origin a random port; any other value is the base port (api, web, checkout, update, storage follow it). */
  port?: number;
  /** Keys, CA and control token live here; default `<repo>/.sandbox-data` or env TESMORAN_SANDBOX_DATA. */
  dataDir?: string;
  /** Approve every sign-in hand-off at once: true for the seed player, or the e-mail of the account to approve as. */
  autoApprove?: boolean | string;
  /** Grants name the storage origin as `directDownloadOrigin` and `/downloads/urls` issues signed links. */
  directStorage?: boolean;
  /** The sandbox clock in ms since the epoch (expiry of tokens, grants, links, hand-offs and the "date" header). */
  now?: () => number;
  /** Lifetime of a download grant and its token; default 15 minutes. */
  grantTtlMs?: number;
  /** Lifetime of a batch of signed storage links; default 120 s (the launcher accepts 15 s to 125 s). */
  linkTtlMs?: number;
  /** Lifetime of a sign-in hand-off; default 5 minutes. */
  handoffTtlMs?: number;
  /** Lifetime of a sign-in token (session); default 30 days. */
  sessionTtlMs?: number;
  /** Password of the seed accounts; default env TESMORAN_SANDBOX_PASSWORD, else a random one kept in the data folder. */
  seedPassword?: string;
  /** Generate no seed releases (the catalog keeps its titles, without releases), for benchmarks that publish their own. */
  seedReleases?: boolean;
  /** On Windows, the built Windows demo game that the seed releases carry; default env TESMORAN_WINDOWS_DEMO_GAME. */
  windowsDemoGame?: string;
  /** Quiet by default; a function receives one line per request. */
  log?: (line: string) => void;
}

export interface PublishOptions {
  titleId: string;
  version: string;
  channel: ReleaseChannel;
  notes?: string;
  /** Marks the release as a development fixture; default: the title's own fixture flag. */
  fixture?: boolean;
  /** Setup executables among the release's files. */
  prerequisites?: Array<{ path: string; publisher: string; args?: string[]; elevation?: boolean }>;
  /** Signing key id: "local-1" (default) or "development-sandbox". */
  kid?: string;
  /** The executable that play starts; default the first `.exe` at the top of the folder, else anywhere. */
  entryPoint?: string;
  /** The manifest's `createdAt`; default the sandbox clock. */
  createdAt?: number;
  /** Make it the channel's latest release; default true. */
  latest?: boolean;
}

export interface PublishedRelease {
  releaseId: string;
  /** The signed envelope exactly as grants carry it. */
  envelope: SignedEnvelope;
  /** The manifest (parsed payload). */
  manifest: ReleaseManifest;
  /** SHA-256 of the payload text (the canonical manifest text). */
  manifestDigest: string;
}

/** One scripted answer; see the README for every form. */
export interface FaultAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** A record or list is sent as JSON, a text as it stands. */
  body?: unknown;
  /** Sets "retry-after" (a number of seconds or any text). */
  retryAfter?: number | string;
  /** Wait this long before the status line. */
  delayMs?: number;
  /** Send the real status and headers at once, the body only after this many ms. */
  slowBodyMs?: number;
  /** Send only the first n bytes of the real body and end cleanly (no content-length). */
  truncate?: number;
  /** Send a body of exactly one byte (the first of the real body; no content-length). */
  oneByte?: boolean;
  /** Append n bytes to the real body (no content-length). */
  extraBytes?: number;
  /** Declare this content-length; the real body is sent and the connection closed. */
  contentLength?: number;
  /** Answer 302 with this location. */
  redirect?: string;
  /** Answer an HTML page (status 200 unless `status` is given). */
  nonJson?: boolean;
  /** Close the connection without any answer. */
  reset?: boolean;
  /** `POST /downloads/urls`: the batch expires 10 s from now. */
  expiredLink?: boolean;
  /** `POST /downloads/urls`: the batch expires this many seconds from now. */
  linkExpiresIn?: number;
  /** `POST /downloads/urls`: the first link is untrusted: true or "host" (another account), "port", "title", "chunk", "nosig", "fragment", "userinfo", "http". */
  foreignLink?: true | "host" | "port" | "title" | "chunk" | "nosig" | "fragment" | "userinfo" | "http";
  /** `POST /downloads/authorize`: answer another signed manifest than the release's own. */
  otherManifest?: boolean;
}

export interface SandboxFaults {
  /** Queue scripted answers for an endpoint key such as "GET /downloads/chunks" or "GET storage". */
  push(endpoint: string, ...answers: FaultAnswer[]): void;
  clear(): void;
  /** Answers still queued per endpoint key. */
  pending(): Record<string, number>;
}

export interface SandboxStats {
  /** Chunk answers served with status 2xx (API and storage). */
  chunkRequests: number;
  /** Chunk body bytes written (API and storage). */
  chunkBytes: number;
  reset(): void;
}

export interface SandboxUser {
  id: string;
  email: string;
  name: string;
  owned: string[];
  betaOnly: string[];
  betaAccess: string[];
}

export type BetaRequestStatusName = "pending" | "invited" | "member" | "revoked" | "rejected";

/** A running sandbox: its origins, keys and the levers tests pull. */
export interface Sandbox {
  readonly origins: SandboxOrigins;
  readonly dataDir: string;
  /** The folder of content-addressed chunk files: `<first two hex digits>/<hash>`. */
  readonly chunkDir: string;
  /** Public signing keys by key id (a key table for the launcher). */
  readonly keys: SigningKeyTable;
  /** PEM of the CA that issued the storage certificate. */
  readonly storageCa: string;
  /** A fetch that trusts the CA and reaches the storage host on loopback; other addresses go to the platform fetch. */
  readonly storageFetch: typeof fetch;
  /** The secret that the control API asks for ("authorization: Control <token>"). */
  readonly controlToken: string;
  /** E-mail, name and password of the seed player account. */
  readonly seedAccount: { email: string; name: string; password: string };
  readonly faults: SandboxFaults;
  readonly stats: SandboxStats;
  /** A snapshot of every account. */
  readonly users: SandboxUser[];
  createUser(user: { email: string; name: string; password?: string }): SandboxUser;
  /** Opens a new session for the account and gives its bearer token. */
  tokenFor(email: string): string;
  grantOwnership(email: string, productId: string): void;
  /** Sets a beta request's status as the studio would; "invited" gives the personal code it mails. */
  setBetaStatus(email: string, productId: string, status: BetaRequestStatusName): string | undefined;
  issueBetaCode(productId: string, email?: string): string;
  approveHandoff(id: string, email?: string): void;
  setDirectStorage(enabled: boolean): void;
  publish(folder: string, options: PublishOptions): Promise<PublishedRelease>;
  promote(releaseId: string): void;
  releases(titleId?: string): Array<{
    releaseId: string;
    titleId: string;
    channel: ReleaseChannel;
    version: string;
    size: number;
    manifestDigest: string;
    latest: boolean;
  }>;
  release(releaseId: string): PublishedRelease | undefined;
  publishLauncherUpdate(update: {
    channel: ReleaseChannel;
    version: string;
    notes?: string;
    size?: number;
    /** The installer or archive to serve; generated bytes of `size` when absent. */
    file?: { name: string; bytes: Buffer };
    /** Serve the description with a signature that no key made. */
    unsigned?: boolean;
  }): Promise<{ feedUrl: string; url: string; size: number; sha256: string }>;
  close(): Promise<void>;
}
