import type { AccountSummary, CatalogTitle } from "@tesmoran/contracts";
import { durableJson } from "@tesmoran/patcher";
import { z } from "zod";
import type { ServiceContext } from "../core/index.js";
import { api, dataFiles, HttpError, messageOf } from "../core/index.js";

export const unreadableCatalog = "The catalog could not be read. Try again later.";

/**
 * The least of the catalog's shape that the launcher itself reads (title and product ids, looked
 * up and filtered by every push). Everything else passes to the page unvalidated.
 */
const catalogShape = z.array(
  z.looseObject({
    id: z.string(),
    products: z.array(z.looseObject({ id: z.string() })).optional(),
  }),
);

/** Whether a catalog answer, or the cached one, is a list of titles the launcher can look through. */
export function isCatalog(value: unknown): value is CatalogTitle[] {
  return catalogShape.safeParse(value).success;
}

function signedOutAccount(ctx: ServiceContext): void {
  ctx.store.update({ user: null });
  ctx.store.update({ owned: [] });
  ctx.store.update({ betaOnly: [] });
  ctx.store.update({ betaAccess: [] });
}

/**
 * Asks for the account of the saved sign-in. The answer speaks only of the token it was sent with:
 * a sign-out or a new sign-in while it is out makes it stale. A stale answer is dropped (the next
 * refresh shows a new sign-in's account), but once no sign-in is saved any more the account goes.
 */
async function refreshAccount(ctx: ServiceContext): Promise<void> {
  const sentWith = ctx.account.token;
  let account: AccountSummary | undefined;
  let failure: unknown;
  try {
    account = await api<AccountSummary>(ctx, "/me");
  } catch (error) {
    failure = error;
  }
  const unauthorised = failure instanceof HttpError && failure.status === 401;
  if (ctx.account.token !== sentWith) {
    if (ctx.account.token === null) signedOutAccount(ctx);
    if (failure !== undefined && !unauthorised) throw failure;
    return;
  }
  if (unauthorised) {
    await ctx.account.saveToken(null);
    signedOutAccount(ctx);
    return;
  }
  if (failure !== undefined || account === undefined) throw failure;
  ctx.store.update({ user: account.user });
  ctx.store.update({ owned: account.owned });
  ctx.store.update({ betaOnly: account.betaOnly ?? [] });
  ctx.store.update({ betaAccess: account.betaAccess ?? account.betaOnly ?? [] });
}

/**
 * One reload of the catalog and the signed-in account into the state. Never fails: a failure
 * shows as `online` false with its message in `error`. The guard and the push are the account
 * owner's.
 */
export async function reloadCatalogAndAccount(ctx: ServiceContext): Promise<void> {
  try {
    const catalog = await api<unknown>(ctx, "/catalog");
    // An answer of another shape counts as a failed request: it neither replaces the catalog that
    // every push and lookup goes through nor reaches the cache that the next start reads.
    if (!isCatalog(catalog)) throw new Error(unreadableCatalog);
    ctx.store.update({ catalog: catalog });
    await durableJson(dataFiles(ctx.dataRoot).catalog, catalog);
    ctx.store.update({ online: true });
    ctx.store.clearError();
    if (ctx.account.token === null) signedOutAccount(ctx);
    else await refreshAccount(ctx);
  } catch (error) {
    ctx.store.update({ online: false });
    ctx.store.setError(messageOf(error));
  }
}
