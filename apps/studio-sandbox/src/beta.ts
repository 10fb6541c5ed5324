import { randomBytes } from "node:crypto";
import type { UserRecord } from "./accounts.js";
import type { ProductRecord } from "./catalog.js";
import { HttpFailure } from "./http.js";
import type { BetaRequestStatusName } from "./types.js";

export interface BetaRequest {
  status: BetaRequestStatusName;
  updatedAt: number;
}

export interface BetaCode {
  code: string;
  productId: string;
  /** A personal code works only for this account. */
  userId?: string;
  redeemedBy?: string;
}

export const betaCodePattern = /^QV-BETA-(?:[A-F0-9]{8}-){4}[A-F0-9]{8}$/;

const rerequestAfterMs = 24 * 60 * 60 * 1000;

export function newBetaCode(): string {
  const hex = randomBytes(20).toString("hex").toUpperCase();
  const groups = hex.match(/.{8}/g)!;
  return `QV-BETA-${groups.join("-")}`;
}

/** Beta requests per account and product, and personal beta codes. */
export class BetaProgram {
  readonly #requests = new Map<string, BetaRequest>();
  readonly #codes = new Map<string, BetaCode>();

  constructor(private readonly now: () => number) {}

  status(user: UserRecord, productId: string): BetaRequest | undefined {
    return this.#requests.get(`${user.id}/${productId}`);
  }

  /** A new request is pending; an open one (pending, invited, member) stays as it is. */
  request(user: UserRecord, product: ProductRecord): BetaRequest {
    const key = `${user.id}/${product.id}`;
    const current = this.#requests.get(key);
    if (
      current &&
      (current.status === "pending" || current.status === "invited" || current.status === "member")
    ) {
      return current;
    }
    if (current?.status === "rejected" && this.now() - current.updatedAt < rerequestAfterMs) {
      throw new HttpFailure(
        429,
        "Your previous request was declined. You can request again after 24 hours.",
        {
          "retry-after": String(Math.ceil((current.updatedAt + rerequestAfterMs - this.now()) / 1000)),
        },
      );
    }
    const next: BetaRequest = { status: "pending", updatedAt: this.now() };
    this.#requests.set(key, next);
    return next;
  }

  /** Sets a status as the studio would; membership and its end change the account's access. */
  set(user: UserRecord, product: ProductRecord, status: BetaRequestStatusName): string | undefined {
    this.#requests.set(`${user.id}/${product.id}`, { status, updatedAt: this.now() });
    if (status === "member") grantBeta(user, product);
    if (status === "revoked") revokeBeta(user, product);
    if (status === "invited") return this.issue(product.id, user.id);
    return undefined;
  }

  issue(productId: string, userId?: string): string {
    const code = newBetaCode();
    this.#codes.set(code, { code, productId, ...(userId ? { userId } : {}) });
    return code;
  }

  redeem(user: UserRecord, key: string): BetaCode {
    const code = key.trim().toUpperCase();
    if (!betaCodePattern.test(code)) throw new HttpFailure(400, "That beta code is not valid.");
    const record = this.#codes.get(code);
    if (!record) throw new HttpFailure(404, "That beta code was not found.");
    if (record.userId && record.userId !== user.id) {
      throw new HttpFailure(403, "That beta code belongs to another account.");
    }
    if (record.redeemedBy) throw new HttpFailure(409, "That beta code was already redeemed.");
    record.redeemedBy = user.id;
    return record;
  }

  /** After a redemption the account is a member of the code's beta. */
  join(user: UserRecord, product: ProductRecord): void {
    this.set(user, product, "member");
  }
}

/** Beta-only editions come with the membership itself; others add the beta channel to an owned product. */
export function grantBeta(user: UserRecord, product: ProductRecord): void {
  user.betaAccess.add(product.id);
  if (product.betaOnly) {
    user.owned.add(product.id);
    user.betaOnly.add(product.id);
  }
}

export function revokeBeta(user: UserRecord, product: ProductRecord): void {
  user.betaAccess.delete(product.id);
  if (product.betaOnly) {
    user.owned.delete(product.id);
    user.betaOnly.delete(product.id);
  }
}
