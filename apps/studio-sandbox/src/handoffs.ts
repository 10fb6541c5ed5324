/*
 * Keeps browser sign-in attempts in memory and moves each one through its states. A hand-off
 * starts as pending, the browser's answer turns it into approved or denied, and the exchange then
 * closes it by checking the verifier against the stored challenge. Both sides change the same
 * record in one map, and expiry is worked out from the injected clock whenever a hand-off is
 * answered or exchanged.
 */
import { createHash, randomUUID } from "node:crypto";
import { HttpFailure } from "./http.js";

export interface Handoff {
  id: string;
  challenge: string;
  deviceId: string;
  name: string;
  createdAt: number;
  expiresAt: number;
  state: "pending" | "approved" | "denied" | "used" | "failed";
  userId?: string;
}

/** The RFC 7636 S256 challenge of a verifier. */
export function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/** Browser sign-in hand-offs: bound to a PKCE challenge, expiring, redeemed once. */
export class Handoffs {
  readonly #all = new Map<string, Handoff>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {}

  start(challenge: string, deviceId: string, name: string): Handoff {
    const at = this.now();
    const handoff: Handoff = {
      id: randomUUID(),
      challenge,
      deviceId,
      name,
      createdAt: at,
      expiresAt: at + this.ttlMs,
      state: "pending",
    };
    this.#all.set(handoff.id, handoff);
    return handoff;
  }

  get(id: string): Handoff | undefined {
    return this.#all.get(id);
  }

  expired(handoff: Handoff): boolean {
    // The end is exclusive: created at 1000 with a ttl of 500, a hand-off is open at 1499 and
    // expired at 1500.
    return this.now() >= handoff.expiresAt;
  }

  /** The browser's answer; only an open, unexpired hand-off takes it. */
  decide(id: string, userId: string, approve: boolean): Handoff {
    const handoff = this.#all.get(id);
    if (!handoff) throw new HttpFailure(404, "This sign-in request was not found.");
    if (this.expired(handoff)) throw new HttpFailure(410, "This sign-in request has expired.");
    if (handoff.state !== "pending") throw new HttpFailure(409, "This sign-in request was already answered.");
    handoff.state = approve ? "approved" : "denied";
    // Stored for a denial too; exchange relies on it being set whenever the state is approved.
    handoff.userId = userId;
    return handoff;
  }

  /**
   * The launcher's exchange. A wrong verifier ends the hand-off, so a guessed id cannot be tried
   * again; an approved hand-off gives its user once.
   */
  exchange(id: string, verifier: string): { state: "pending" } | { state: "approved"; userId: string } {
    const handoff = this.#all.get(id);
    if (!handoff) throw new HttpFailure(404, "This sign-in request was not found.");
    if (handoff.state === "used" || handoff.state === "failed") {
      throw new HttpFailure(410, "This sign-in request was already used. Select Sign in to try again.");
    }
    if (this.expired(handoff)) throw new HttpFailure(410, "This sign-in request has expired.");
    // Checked before the answer is looked at, so a caller without the verifier never learns
    // whether the user approved or declined.
    if (s256(verifier) !== handoff.challenge) {
      handoff.state = "failed";
      throw new HttpFailure(400, "Sign-in verification failed. Select Sign in to try again.");
    }
    if (handoff.state === "denied") {
      handoff.state = "used";
      throw new HttpFailure(403, "Sign-in was declined in the browser.");
    }
    // Leaves the state alone, so the launcher can keep asking until the browser answers or the
    // time runs out.
    if (handoff.state === "pending") return { state: "pending" };
    handoff.state = "used";
    return { state: "approved", userId: handoff.userId! };
  }
}
