import type { ReleaseChannel } from "./model.js";
import type {
  BetaRequestStatusName,
  PublishedRelease,
  PublishOptions,
  SandboxFaults,
  SandboxOptions,
  SandboxOrigins,
  SandboxStats,
  SandboxUser,
} from "./types.js";

/** A running sandbox: its origins, keys and the levers tests pull. */
export interface Sandbox {
  readonly origins: SandboxOrigins;
  readonly dataDir: string;
  /** The folder of content-addressed chunk files: `<first two hex digits>/<hash>`. */
  readonly chunkDir: string;
  /** Public signing keys by key id (a key table for the launcher). */
  readonly keys: Record<string, string>;
  /** PEM of the CA that issued the storage certificate. */
  readonly storageCa: string;
  /** A fetch that trusts the CA and reaches the storage host on loopback. */
  readonly storageFetch: typeof fetch;
  /** The secret that the control API asks for ("authorization: Control <token>"). */
  readonly controlToken: string;
  /** E-mail and password of the seed player account. */
  readonly seedAccount: { email: string; name: string; password: string };
  readonly faults: SandboxFaults;
  readonly stats: SandboxStats;
  readonly users: SandboxUser[];
  createUser(user: { email: string; name: string; password?: string }): SandboxUser;
  tokenFor(email: string): string;
  grantOwnership(email: string, productId: string): void;
  setBetaStatus(email: string, productId: string, status: BetaRequestStatusName): void;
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
  }): Promise<{ feedUrl: string; url: string; size: number; sha256: string }>;
  close(): Promise<void>;
}

export async function startSandbox(_options: SandboxOptions = {}): Promise<Sandbox> {
  throw new Error("The studio sandbox is not built yet");
}
