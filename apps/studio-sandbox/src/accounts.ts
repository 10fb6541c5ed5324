/*
 * Keeps the sandbox's accounts and sign-in sessions in maps held by one Accounts object. Creating
 * an account enters the same record under its id and under its trimmed, lower-cased e-mail.
 * Opening a session hands out a random token and stores the session under the token's digest;
 * later calls hash the token they are given to find that session again. Time comes from the clock
 * passed to the constructor, so expiry follows that clock.
 */
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import { HttpFailure } from "./http.js";
import type { SandboxUser } from "./types.js";

export interface UserRecord {
  id: string;
  email: string;
  name: string;
  /** scrypt salt and hash; absent: the account cannot sign in on the web site. */
  password?: { salt: Buffer; hash: Uint8Array };
  owned: Set<string>;
  betaOnly: Set<string>;
  betaAccess: Set<string>;
}

export interface SessionRecord {
  id: string;
  userId: string;
  name: string;
  deviceId: string | null;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
  revoked: boolean;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same digest, since the digest is the
 * key of the session map.
 */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * 32 random bytes become 43 base64url characters without padding or spaces, so the token fits the
 * single word that `bearer` reads.
 */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Without a salt this makes a new one for a new password; checking a password must pass the stored
 * salt, or the hashes could not match.
 */
function hashPassword(password: string, salt: Buffer = randomBytes(16)): { salt: Buffer; hash: Uint8Array } {
  return { salt, hash: new Uint8Array(scryptSync(password, salt, 32)) };
}

/** Accounts and their sign-in sessions; tokens are kept only as digests. */
export class Accounts {
  readonly users = new Map<string, UserRecord>();
  readonly #byEmail = new Map<string, UserRecord>();
  readonly #sessions = new Map<string, SessionRecord>();

  constructor(
    private readonly now: () => number,
    private readonly sessionTtlMs: number,
  ) {}

  create(user: { email: string; name: string; password?: string; id?: string }): UserRecord {
    const email = user.email.trim().toLowerCase();
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new Error(`Not an e-mail address: ${user.email}`);
    if (this.#byEmail.has(email)) throw new Error(`An account with this e-mail exists: ${email}`);
    const record: UserRecord = {
      id: user.id ?? randomUUID(),
      email,
      name: user.name,
      ...(user.password !== undefined ? { password: hashPassword(user.password) } : {}),
      owned: new Set(),
      betaOnly: new Set(),
      betaAccess: new Set(),
    };
    this.users.set(record.id, record);
    this.#byEmail.set(email, record);
    return record;
  }

  byEmail(email: string): UserRecord {
    const user = this.#byEmail.get(email.trim().toLowerCase());
    if (!user) throw new Error(`No account with e-mail ${email}`);
    return user;
  }

  /** The account whose password this is, or undefined; both failures look alike to the caller. */
  checkPassword(email: string, password: string): UserRecord | undefined {
    const user = this.#byEmail.get(email.trim().toLowerCase());
    const stored = user?.password;
    // Hashing comes before the test for a missing account, so an unknown e-mail costs the same
    // scrypt work as a wrong password. An early return would show in the response time.
    const candidate = hashPassword(password, stored?.salt ?? Buffer.alloc(16));
    if (!user || !stored) return undefined;
    // timingSafeEqual throws on unequal lengths; both hashes are 32 bytes because both come from
    // hashPassword.
    return timingSafeEqual(candidate.hash, stored.hash) ? user : undefined;
  }

  /** Opens a sign-in session and gives its bearer token. */
  openSession(
    userId: string,
    name: string,
    deviceId: string | null,
  ): { token: string; session: SessionRecord } {
    const token = newToken();
    const at = this.now();
    const session: SessionRecord = {
      id: randomUUID(),
      userId,
      name,
      deviceId,
      createdAt: at,
      lastUsedAt: at,
      expiresAt: at + this.sessionTtlMs,
      revoked: false,
    };
    this.#sessions.set(tokenDigest(token), session);
    return { token, session };
  }

  /** The session of a bearer token, refused with 401 when missing, unknown, ended or expired. */
  authenticate(authorization: string | undefined): { user: UserRecord; session: SessionRecord } {
    const token = bearer(authorization);
    if (!token) throw new HttpFailure(401, "Sign in to continue.");
    const session = this.#sessions.get(tokenDigest(token));
    if (!session || session.revoked) throw new HttpFailure(401, "Your session has ended. Sign in again.");
    // The expiry instant itself counts as expired: opened at 1000 with a lifetime of 500, a
    // session works at 1499 and is refused at 1500. `sessionsOf` draws the same line.
    if (this.now() >= session.expiresAt)
      throw new HttpFailure(401, "Your session has expired. Sign in again.");
    const user = this.users.get(session.userId);
    if (!user) throw new HttpFailure(401, "Your session has ended. Sign in again.");
    // Use updates this time only; it does not move expiresAt.
    session.lastUsedAt = this.now();
    return { user, session };
  }

  /** Ends the session of a token; an unknown or already ended token is no error. */
  endSession(token: string): void {
    const session = this.#sessions.get(tokenDigest(token));
    if (session) session.revoked = true;
  }

  sessionsOf(userId: string): SessionRecord[] {
    const at = this.now();
    return [...this.#sessions.values()].filter((s) => s.userId === userId && !s.revoked && at < s.expiresAt);
  }

  /**
   * Counts only the sessions that were still open, so a second call straight after gives 0.
   */
  revokeAll(userId: string): number {
    const open = this.sessionsOf(userId);
    for (const session of open) session.revoked = true;
    return open.length;
  }
}

export function bearer(authorization: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
  return match?.[1];
}

/**
 * Copies the sets into arrays, because JSON would write a Set as an empty object, and leaves the
 * password hash out.
 */
export function publicUser(user: UserRecord): SandboxUser {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    owned: [...user.owned],
    betaOnly: [...user.betaOnly],
    betaAccess: [...user.betaAccess],
  };
}
