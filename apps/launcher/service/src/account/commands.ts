import { randomUUID } from "node:crypto";
import type {
  AccountSessions,
  BetaCodeRedemption,
  BetaRequestStatus,
  CheckoutAnswer,
} from "@tesmoran/launcher/contract";
import type { ServiceContext } from "../core/index.js";
import { api, openWeb, untrustedDestination } from "../core/index.js";

/** The page's account commands, as the dispatcher serves them. */

/** Ends the sign-in here and at the service; works offline too, and then still fails. */
export async function signOut(ctx: ServiceContext): Promise<void> {
  ctx.signIn.forget();
  let logoutFailure: unknown;
  try {
    await api(ctx, "/desktop/logout", "POST", {});
  } catch (error) {
    logoutFailure = error ?? new Error("Request failed");
  }
  // The saved sign-in goes whatever the service said: signing out must work offline too.
  await ctx.account.saveToken(null);
  await ctx.account.refresh();
  if (logoutFailure !== undefined) throw logoutFailure;
}

export function sessions(ctx: ServiceContext): Promise<AccountSessions> {
  return api<AccountSessions>(ctx, "/account/sessions");
}

/** Ends every session of the account; a failed call keeps the saved sign-in. */
export async function revokeSessions(ctx: ServiceContext): Promise<void> {
  await api(ctx, "/account/revoke-all", "POST", {});
  await ctx.account.saveToken(null);
  await ctx.account.refresh();
}

export async function support(ctx: ServiceContext): Promise<void> {
  await ctx.shell.system.openExternal(`mailto:${ctx.build.supportAddress}`);
}

export async function redeem(ctx: ServiceContext, key: string): Promise<BetaCodeRedemption> {
  const answer = await api<BetaCodeRedemption>(ctx, "/keys/redeem", "POST", { key });
  await ctx.account.refresh();
  return answer;
}

export function betaStatus(ctx: ServiceContext, productId: string): Promise<BetaRequestStatus> {
  return api<BetaRequestStatus>(ctx, `/beta/requests?productId=${encodeURIComponent(productId)}`);
}

export function betaRequest(ctx: ServiceContext, productId: string): Promise<BetaRequestStatus> {
  return api<BetaRequestStatus>(ctx, "/beta/requests", "POST", { productId });
}

export async function claim(ctx: ServiceContext, productId: string): Promise<void> {
  await api(ctx, "/claims", "POST", { productId });
  await ctx.account.refresh();
}

/** Opens the hosted checkout of a product; only the checkout's own origin may be opened. */
export async function checkout(ctx: ServiceContext, productId: string): Promise<void> {
  const answer = await api<CheckoutAnswer | null>(ctx, "/checkout", "POST", {
    productId,
    idempotencyKey: randomUUID(),
  });
  // The answer is unchecked outside input: without an address that can be read there is no origin
  // to trust, which is what the user must hear rather than a parser's complaint.
  const url: unknown = typeof answer === "object" && answer !== null ? answer.url : undefined;
  if (typeof url !== "string" || !URL.canParse(url)) throw new Error(untrustedDestination);
  await openWeb(ctx, url, [ctx.build.checkoutOrigin]);
}
