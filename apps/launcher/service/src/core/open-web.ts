import type { ServiceContext } from "./context.js";

export const untrustedDestination = "Untrusted browser destination";

/** The browser destinations the launcher may open: the sign-in site, the studio site, checkout. */
export function defaultWebOrigins(ctx: ServiceContext): string[] {
  return [ctx.runtime.webOrigin, ctx.build.siteOrigin, ctx.build.checkoutOrigin];
}

/**
 * Opens an address in the user's browser, only when its origin is one of `origins` and it carries
 * no user name or password (which could make a trusted-looking address lead elsewhere).
 */
export async function openWeb(
  ctx: ServiceContext,
  url: string,
  origins: readonly string[] = defaultWebOrigins(ctx),
): Promise<void> {
  const address = new URL(url);
  const allowed = origins.map((origin) => new URL(origin).origin);
  if (!allowed.includes(address.origin) || address.username !== "" || address.password !== "") {
    throw new Error(untrustedDestination);
  }
  await ctx.shell.system.openExternal(address.href);
}
