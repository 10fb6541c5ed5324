import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { newToken, tokenDigest } from "./accounts.js";
import { HttpFailure } from "./http.js";

export interface GrantRecord {
  userId: string;
  productId: string;
  releaseId: string;
  deviceId: string;
  expiresAt: number;
  direct: boolean;
}

/** Download tokens of grants, and the signatures of direct storage links. */
export class DownloadTokens {
  readonly #grants = new Map<string, GrantRecord>();
  /** Storage links are signed with a secret of this run; a restart ends every link in circulation. */
  readonly #linkSecret = randomBytes(32);

  constructor(
    private readonly now: () => number,
    private readonly grantTtlMs: number,
  ) {}

  issue(grant: Omit<GrantRecord, "expiresAt">): { token: string; expiresAt: number } {
    const token = newToken();
    const expiresAt = this.now() + this.grantTtlMs;
    this.#grants.set(tokenDigest(token), { ...grant, expiresAt });
    return { token, expiresAt };
  }

  /** The grant of an `authorization: Download <token>` header; 401 when missing, unknown or expired. */
  authenticate(authorization: string | undefined): GrantRecord {
    const match = /^Download\s+(\S+)\s*$/i.exec(authorization ?? "");
    if (!match) throw new HttpFailure(401, "Download authorization is missing.");
    const grant = this.#grants.get(tokenDigest(match[1]!));
    if (!grant) throw new HttpFailure(401, "Download authorization is not valid.");
    if (this.now() >= grant.expiresAt) throw new HttpFailure(401, "Download authorization has expired.");
    return grant;
  }

  linkSignature(path: string, expiry: string): string {
    return createHmac("sha256", this.#linkSecret).update(`GET\n${path}\n${expiry}\nr`).digest("base64url");
  }

  /** The query of a signed link to a path, valid until `expiresAt` (ms since the epoch). */
  signedQuery(path: string, expiresAt: number): string {
    const se = isoSeconds(expiresAt);
    return `se=${encodeURIComponent(se)}&sp=r&sig=${this.linkSignature(path, se)}`;
  }

  /** Checks a storage request's signature and expiry; gives nothing, or a refusal's reason. */
  checkLink(path: string, query: URLSearchParams): string | undefined {
    const se = query.get("se");
    const sig = query.get("sig");
    if (!se || !sig || query.get("sp") !== "r") return "Signature fields are missing.";
    const expected = Buffer.from(this.linkSignature(path, se));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given))
      return "Signature did not match.";
    const expiry = Date.parse(se);
    if (!Number.isFinite(expiry) || this.now() >= expiry)
      return "Signature not valid in the specified time frame.";
    return undefined;
  }
}

/** ISO 8601 in UTC with the Z designator; fractions of a second only when there are any. */
export function isoSeconds(ms: number): string {
  return new Date(Math.floor(ms)).toISOString().replace(".000Z", "Z");
}
