import type { AccountSummary, CatalogTitle } from "@tesmoran/contracts";
import { durableJson } from "@tesmoran/patcher";
import { api, HttpError } from "./api.js";
import type { ServiceContext } from "./context.js";
import { credential } from "./credential.js";
import { dataFiles } from "./data-files.js";
import { emit } from "./state.js";
import { messageOf } from "./validation.js";

function signedOutAccount(ctx: ServiceContext): void {
  ctx.state.user = null;
  ctx.state.owned = [];
  ctx.state.betaOnly = [];
  ctx.state.betaAccess = [];
}

/**
 * Reloads the catalog and the signed-in account into the state and pushes it. Never fails: a
 * failure shows as `online` false with its message in `error`. A second call while one runs
 * returns at once without pushing.
 */
export async function refresh(ctx: ServiceContext): Promise<void> {
  if (ctx.refreshBusy) return;
  ctx.refreshBusy = true;
  try {
    const catalog = await api<CatalogTitle[]>(ctx, "/catalog");
    ctx.state.catalog = catalog;
    await durableJson(dataFiles(ctx.dataRoot).catalog, catalog);
    ctx.state.online = true;
    delete ctx.state.error;
    if (ctx.token === null) {
      signedOutAccount(ctx);
    } else {
      // A sign-in may save a new token while this request is out; a 401 speaks only of the token
      // it was sent with, so it must not forget the new one (the next refresh shows that account).
      const sentWith = ctx.token;
      try {
        const account = await api<AccountSummary>(ctx, "/me");
        ctx.state.user = account.user;
        ctx.state.owned = account.owned;
        ctx.state.betaOnly = account.betaOnly ?? [];
        ctx.state.betaAccess = account.betaAccess ?? account.betaOnly ?? [];
      } catch (error) {
        if (!(error instanceof HttpError) || error.status !== 401) throw error;
        if (ctx.token === sentWith) {
          await credential(ctx, null);
          signedOutAccount(ctx);
        }
      }
    }
  } catch (error) {
    ctx.state.online = false;
    ctx.state.error = messageOf(error);
  } finally {
    ctx.refreshBusy = false;
    emit(ctx);
  }
}
