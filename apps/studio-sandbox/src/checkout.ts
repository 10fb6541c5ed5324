/*
 * Opens checkout sessions, keeps them in memory and formats their prices. Both maps hold the same
 * session object, so a state change made through one lookup is seen through the other. Time comes
 * from the clock given to the constructor, which lets tests expire a session without waiting.
 */
import { randomBytes } from "node:crypto";
import type { UserRecord } from "./accounts.js";
import type { ProductRecord } from "./catalog.js";
import { HttpFailure } from "./http.js";

export interface CheckoutSession {
  id: string;
  userId: string;
  productId: string;
  productName: string;
  idempotencyKey: string;
  amount: number;
  currency: string;
  createdAt: number;
  expiresAt: number;
  state: "open" | "complete" | "cancelled";
}

const sessionTtlMs = 30 * 60 * 1000;

/** Hosted checkout sessions; one per account and idempotency key. */
export class Checkouts {
  readonly #byId = new Map<string, CheckoutSession>();
  readonly #byKey = new Map<string, CheckoutSession>();

  constructor(private readonly now: () => number) {}

  open(user: UserRecord, product: ProductRecord, idempotencyKey: string): CheckoutSession {
    // The user id is part of the key, so two accounts can use the same idempotency key without
    // meeting.
    const key = `${user.id}/${idempotencyKey}`;
    const earlier = this.#byKey.get(key);
    // Looked up before the product checks, so a repeated request gets its first session back even
    // after that purchase was completed and the product is owned.
    if (earlier) {
      if (earlier.productId !== product.id) {
        throw new HttpFailure(409, "This idempotency key was already used for another purchase.");
      }
      return earlier;
    }
    if (product.kind !== "paid" && product.kind !== "dlc") {
      throw new HttpFailure(400, "This product is not sold. Claim it instead.");
    }
    if (!product.available || product.amount === null || !product.currency) {
      throw new HttpFailure(409, "This product is not available for purchase.");
    }
    if (user.owned.has(product.id)) throw new HttpFailure(409, "You already own this product.");
    // Read once, so expiresAt is exactly 30 minutes after createdAt.
    const at = this.now();
    const session: CheckoutSession = {
      // Knowing the id is what lets the browser pay, like a hosted checkout page: make it unguessable.
      id: `cs_${randomBytes(18).toString("base64url")}`,
      userId: user.id,
      productId: product.id,
      productName: product.name,
      idempotencyKey,
      amount: product.amount,
      currency: product.currency,
      createdAt: at,
      expiresAt: at + sessionTtlMs,
      state: "open",
    };
    this.#byId.set(session.id, session);
    this.#byKey.set(key, session);
    return session;
  }

  get(id: string): CheckoutSession | undefined {
    return this.#byId.get(id);
  }

  expired(session: CheckoutSession): boolean {
    // The session is expired from the very millisecond of expiresAt. A complete or cancelled
    // session does not expire.
    return session.state === "open" && this.now() >= session.expiresAt;
  }
}

/**
 * Takes hundredths of the currency: 2499 with "USD" gives "$24.99".
 */
export function formatPrice(amount: number, currency: string): string {
  return new Intl.NumberFormat("en-US", { style: "currency", currency }).format(amount / 100);
}
