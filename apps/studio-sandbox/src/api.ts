/*
 * Builds the sandbox's HTTP routes over one shared Studio. Handlers for an account first resolve
 * the session's bearer token, then validate their input, and only then read or change the studio's
 * state; refusals are thrown as HttpFailure. A download takes two steps: authorizing checks
 * ownership and channel and issues a separate download token, which the link and chunk routes
 * accept and which limits them to the chunks of the granted release. Fault settings on a request
 * can swap the manifest, shorten link lifetimes or spoil a link.
 */
import type { CatalogTitle } from "@tesmoran/contracts";
import { z } from "zod";
import { publicUser, type UserRecord } from "./accounts.js";
import { catalogAnswer } from "./catalog.js";
import { isoSeconds } from "./downloads.js";
import { HttpFailure, json, jsonFailure, type RequestContext, type Route } from "./http.js";
import { storageAccount, storageHostSuffix } from "./model.js";
import type { Release } from "./releases.js";
import type { Studio } from "./studio.js";

/**
 * One to 64 characters, starting with a letter or digit; capitals, dots and slashes are refused.
 */
const identifier = z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/, "must be an identifier");
/**
 * Lower case only, because a digest is later compared as an exact string with the keys of a
 * release's chunk map.
 */
const hash = z.string().regex(/^[a-f0-9]{64}$/, "must be a SHA-256 digest");

/** Validates a request body; a refusal names the first offending member. */
export function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  // A failed parse carries at least one issue. Its path is joined with dots, so a bad third hash
  // reads "hashes.2: must be a SHA-256 digest"; a body of the wrong type as a whole has no path
  // and gets no prefix.
  const issue = result.error.issues[0]!;
  const where = issue.path.length ? `${issue.path.join(".")}: ` : "";
  throw new HttpFailure(400, `Invalid request. ${where}${issue.message}`);
}

/**
 * An S256 challenge is a SHA-256 digest of 32 bytes, which is 43 characters in unpadded base64url.
 */
const startSchema = z.object({
  challenge: z.string().regex(/^[A-Za-z0-9_-]{43}$/, "must be an S256 code challenge"),
  deviceId: z.uuid(),
  name: z.string().min(1).max(100),
});
const exchangeSchema = z.object({
  id: z.string().min(1).max(100),
  verifier: z.string().regex(/^[A-Za-z0-9._~-]{43,128}$/, "must be a PKCE verifier"),
});
const productSchema = z.object({ productId: identifier });
const checkoutSchema = z.object({ productId: identifier, idempotencyKey: z.uuid() });
const redeemSchema = z.object({ key: z.string().min(1).max(100) });
const grantSchema = z.object({
  productId: identifier,
  deviceId: z.uuid(),
  channel: z.enum(["stable", "beta"]),
  releaseId: z.string().min(1).max(200).optional(),
  name: z.string().min(1).max(100),
});
/**
 * The minimum of one matters below: the link route and `foreignLink` both take the first element
 * without checking.
 */
const urlsSchema = z.object({ hashes: z.array(hash).min(1).max(32) });

/** Ownership and channel rules of a download grant. */
function grantableRelease(studio: Studio, user: UserRecord, body: z.infer<typeof grantSchema>): Release {
  const found = studio.product(body.productId);
  if (!found) throw new HttpFailure(404, "Unknown product.");
  const { title, product } = found;
  // Ownership is tested before the channel, so someone without the edition gets this answer
  // whichever channel they ask for.
  if (!user.owned.has(product.id)) throw new HttpFailure(403, "You do not own this edition.");
  // Either set opens the beta channel. An edition held only through the beta also fails the stable
  // test that follows, so beta is its one channel.
  if (body.channel === "beta" && !user.betaAccess.has(product.id) && !user.betaOnly.has(product.id)) {
    throw new HttpFailure(403, "Beta access is required for this edition.");
  }
  if (body.channel === "stable" && user.betaOnly.has(product.id)) {
    throw new HttpFailure(403, "This edition is available on the beta channel only.");
  }
  if (body.releaseId !== undefined) {
    const release = studio.releases.get(body.releaseId);
    // A release of another title gets the same 404 as an unknown id. Without the title test,
    // owning one title would open the releases of the rest.
    if (!release || release.titleId !== title.id) throw new HttpFailure(404, "Release not found.");
    if (release.channel !== body.channel) throw new HttpFailure(400, "That release is not on this channel.");
    return release;
  }
  // Releases belong to a title, not to an edition, so the editions of one title get the same
  // latest release on a channel.
  const latest = studio.releases.latest(title.id, body.channel);
  if (!latest)
    throw new HttpFailure(404, `No release of ${title.name} is available on the ${body.channel} channel.`);
  return latest;
}

/**
 * With no request on record the answer holds the product id alone; the absent status is how a
 * client tells this case.
 */
function betaStatusAnswer(studio: Studio, user: UserRecord, productId: string): Record<string, unknown> {
  const request = studio.beta.status(user, productId);
  return request
    ? { productId, status: request.status, updatedAt: new Date(request.updatedAt).toISOString() }
    : { productId };
}

/**
 * Shared by reading and making a request, so both refuse the same products with the same status
 * codes.
 */
function betaProduct(studio: Studio, productId: string) {
  const found = studio.product(productId);
  if (!found) throw new HttpFailure(404, "Unknown product.");
  if (!found.product.betaRequestAvailable) {
    throw new HttpFailure(400, "Beta access cannot be requested for this product.");
  }
  return found.product;
}

/** A link the launcher must refuse, of the kind a test asks for. */
function foreignLink(studio: Studio, release: Release, hashes: string[], kind: string): string {
  const storage = new URL(studio.origins.storage);
  const target = hashes[0]!;
  // Prefers a real chunk of the same release. If there is no other, the last digit is changed: a
  // final 0 becomes 1 and anything else becomes 0, so the result differs from the target and is
  // still a well-formed digest.
  const otherHash =
    [...release.chunks.keys()].find((h) => h !== target) ??
    target.replace(/.$/, (c) => (c === "0" ? "1" : "0"));
  // Needs a second title in the catalog.
  const otherTitle = studio.titles.find((t) => t.id !== release.titleId)!.id;
  const path = (title: string, chunk: string) => `/titles/${title}/chunks/${chunk}`;
  // The query is computed from the path and expiry alone. A link with a changed scheme, host or
  // port therefore carries the query of a proper link, and its origin is the only thing wrong with
  // it.
  const signed = (origin: string, p: string) =>
    `${origin}${p}?${studio.downloads.signedQuery(p, studio.now() + studio.settings.linkTtlMs)}`;
  const own = path(release.titleId, target);
  switch (kind) {
    case "port":
      // A URL reports no port when it is the scheme's default, hence 443: the link then goes to
      // 444, and a storage port of 8443 gives 8444.
      return signed(`https://${storage.hostname}:${Number(storage.port || 443) + 1}`, own);
    case "title":
      // Signed for the path it shows, so the query fits and only the title is wrong.
      return signed(storage.origin, path(otherTitle, target));
    case "chunk":
      // The caller still lists this link under the hash that was asked for, so link and hash
      // disagree.
      return signed(storage.origin, path(release.titleId, otherHash));
    case "nosig":
      // Expiry and permission are present and the signature is left out; the expiry is a minute
      // ahead, so the link is not refused for its age.
      return `${storage.origin}${own}?se=${encodeURIComponent(isoSeconds(studio.now() + 60_000))}&sp=r`;
    case "fragment":
      return `${signed(storage.origin, own)}#part`;
    case "userinfo":
      return signed(`https://reader:secret@${storage.host}`, own);
    case "http":
      return signed(`http://${storage.host}`, own);
    default:
      // Serves "host" and any kind not listed above. One letter added to the account name makes a
      // different host that still ends in the storage suffix.
      return signed(
        `https://${storageAccount}x${storageHostSuffix}${storage.port ? `:${storage.port}` : ""}`,
        own,
      );
  }
}

export function apiRoutes(studio: Studio): Route[] {
  // Throws 401 by itself, so a handler that gets past this call has a user and a live session.
  const auth = (ctx: RequestContext) => studio.accounts.authenticate(ctx.req.headers.authorization);
  // The pattern is anchored at both ends, so "/me" does not match "/me/x". A route with its own
  // pattern still takes its key from the plain path, as in "GET /downloads/chunks".
  const route = (method: string, path: string, handle: Route["handle"], pattern?: RegExp): Route => ({
    method,
    pattern: pattern ?? new RegExp(`^${path.replace(/\//g, "\\/")}$`),
    key: `${method} ${path}`,
    handle,
  });
  // The same catalog as the plain route, plus a header that lets a page of any origin read it in a
  // browser.
  const preview = () => json(200, catalogView(studio), { "access-control-allow-origin": "*" });

  return [
    route("GET", "/catalog", () => json(200, catalogView(studio))),
    route("GET", "/preview/catalog", preview),
    route("GET", "/me", (ctx) => {
      const { user } = auth(ctx);
      const summary = publicUser(user);
      return json(200, {
        user: { id: summary.id, name: summary.name, email: summary.email },
        owned: summary.owned,
        betaOnly: summary.betaOnly,
        betaAccess: summary.betaAccess,
      });
    }),
    route("POST", "/desktop/start", async (ctx) => {
      const body = parse(startSchema, await ctx.readJson());
      const handoff = studio.handoffs.start(body.challenge, body.deviceId, body.name);
      if (studio.settings.autoApprove) {
        // Decides the handoff at once for the configured account, so nobody has to approve it on
        // the web page.
        studio.handoffs.decide(handoff.id, studio.user(studio.settings.autoApprove).id, true);
      }
      // The link carries only the handoff's id; the challenge and device stay with the handoff.
      const url = new URL("/desktop", studio.origins.web);
      url.searchParams.set("id", handoff.id);
      return json(200, {
        id: handoff.id,
        url: url.href,
        expiresAt: new Date(handoff.expiresAt).toISOString(),
      });
    }),
    route("POST", "/desktop/exchange", async (ctx) => {
      const body = parse(exchangeSchema, await ctx.readJson());
      const outcome = studio.handoffs.exchange(body.id, body.verifier);
      // Waiting for approval is a normal answer, not a failure, so a client can ask again with the
      // same id and verifier.
      if (outcome.state === "pending") return json(200, { status: "pending" });
      const handoff = studio.handoffs.get(body.id)!;
      const user = studio.accounts.users.get(outcome.userId)!;
      // Name and device come from the handoff as it was started; the exchange body has no say in
      // them.
      const { token, session } = studio.accounts.openSession(user.id, handoff.name, handoff.deviceId);
      return json(200, {
        token,
        expiresAt: new Date(session.expiresAt).toISOString(),
        user: { id: user.id, name: user.name, email: user.email },
      });
    }),
    route("POST", "/desktop/logout", (ctx) => {
      // Reads the token without authenticating it, so signing out with an expired or already ended
      // session still answers ok. Only a missing or malformed header is refused.
      const token = /^Bearer\s+(\S+)\s*$/i.exec(ctx.req.headers.authorization ?? "")?.[1];
      if (!token) throw new HttpFailure(401, "Sign in to continue.");
      studio.accounts.endSession(token);
      return json(200, { ok: true });
    }),
    route("GET", "/account/sessions", (ctx) => {
      const { user, session: current } = auth(ctx);
      const iso = (ms: number) => new Date(ms).toISOString();
      // Authentication has just updated the calling session, so its last use in this list is the
      // present request.
      return json(200, {
        sessions: studio.accounts.sessionsOf(user.id).map((s) => ({
          id: s.id,
          name: s.name,
          deviceId: s.deviceId,
          createdAt: iso(s.createdAt),
          lastUsedAt: iso(s.lastUsedAt),
          expiresAt: iso(s.expiresAt),
          current: s.id === current.id,
        })),
      });
    }),
    route("POST", "/account/revoke-all", (ctx) => {
      const { user } = auth(ctx);
      // Includes the session that makes this call; its token gets 401 from the next request on.
      return json(200, { revoked: studio.accounts.revokeAll(user.id) });
    }),
    route("POST", "/claims", async (ctx) => {
      const { user } = auth(ctx);
      const { productId } = parse(productSchema, await ctx.readJson());
      const found = studio.product(productId);
      if (!found) throw new HttpFailure(404, "Unknown product.");
      const { product } = found;
      if (product.kind === "paid" || product.kind === "dlc")
        throw new HttpFailure(402, "This product must be purchased.");
      // An owner may claim again after the product is withdrawn. Adding to the set twice changes
      // nothing, so repeating a claim is harmless.
      if (!product.available && !user.owned.has(product.id)) {
        throw new HttpFailure(409, "This product is not available to claim.");
      }
      user.owned.add(product.id);
      return json(200, { productId: product.id, owned: true });
    }),
    route("POST", "/checkout", async (ctx) => {
      const { user } = auth(ctx);
      const body = parse(checkoutSchema, await ctx.readJson());
      const found = studio.product(body.productId);
      if (!found) throw new HttpFailure(404, "Unknown product.");
      const session = studio.checkouts.open(user, found.product, body.idempotencyKey);
      return json(200, {
        id: session.id,
        url: `${studio.origins.checkout}/session/${session.id}`,
        productId: session.productId,
        amount: session.amount,
        currency: session.currency,
        expiresAt: new Date(session.expiresAt).toISOString(),
      });
    }),
    route("GET", "/beta/requests", (ctx) => {
      const { user } = auth(ctx);
      // A missing query parameter reads as null; turning it into undefined makes the schema report
      // it as absent, in the same form as a missing body member.
      const { productId } = parse(productSchema, {
        productId: ctx.url.searchParams.get("productId") ?? undefined,
      });
      // Called for its refusals alone; the returned product is not needed here.
      betaProduct(studio, productId);
      return json(200, betaStatusAnswer(studio, user, productId));
    }),
    route("POST", "/beta/requests", async (ctx) => {
      const { user } = auth(ctx);
      const { productId } = parse(productSchema, await ctx.readJson());
      // May refuse with 429 soon after a rejection. The answer is read back from the store, so
      // repeating an open request shows its existing status and time.
      studio.beta.request(user, betaProduct(studio, productId));
      return json(200, betaStatusAnswer(studio, user, productId));
    }),
    route("POST", "/keys/redeem", async (ctx) => {
      const { user } = auth(ctx);
      const { key } = parse(redeemSchema, await ctx.readJson());
      // Redeeming marks the code as used and names the product, so the client cannot choose one.
      // Joining then sets the member status and grants access; a beta-only edition also becomes
      // owned at that point.
      const code = studio.beta.redeem(user, key);
      const { title, product } = studio.product(code.productId)!;
      studio.beta.join(user, product);
      return json(200, { titleName: title.name, titleId: title.id, productId: product.id });
    }),
    route("POST", "/downloads/authorize", async (ctx) => {
      const { user } = auth(ctx);
      const body = parse(grantSchema, await ctx.readJson());
      // Comes before the token is issued, so a refused request leaves no grant behind.
      const release = grantableRelease(studio, user, body);
      const direct = studio.settings.directStorage;
      const { token, expiresAt } = studio.downloads.issue({
        userId: user.id,
        productId: body.productId,
        releaseId: release.releaseId,
        deviceId: body.deviceId,
        direct,
      });
      return json(200, {
        releaseId: release.releaseId,
        manifest: ctx.fault?.otherManifest ? studio.otherManifest(release) : release.envelope,
        token,
        expiresAt: new Date(expiresAt).toISOString(),
        ...(direct ? { directDownloadOrigin: studio.origins.storage } : {}),
      });
    }),
    route("POST", "/downloads/urls", async (ctx) => {
      // Expects the token from the authorize route, not the session token; the release is taken
      // from its grant, not from the body.
      const grant = studio.downloads.authenticate(ctx.req.headers.authorization);
      const { hashes } = parse(urlsSchema, await ctx.readJson());
      if (!grant.direct)
        throw new HttpFailure(409, "Direct download links are not available for this download.");
      const release = studio.releases.get(grant.releaseId)!;
      // The whole batch is checked before a link is made, so one foreign hash refuses all of them.
      for (const h of hashes)
        if (!release.chunks.has(h)) throw new HttpFailure(403, "Chunk outside this download.");
      const fault = ctx.fault;
      // An explicit lifetime is in seconds and wins even when it is 0: a value of 5 gives 5000 ms.
      // Next comes the ten-second fault, then the configured lifetime.
      const lifetime =
        fault?.linkExpiresIn !== undefined
          ? fault.linkExpiresIn * 1000
          : fault?.expiredLink
            ? 10_000
            : studio.settings.linkTtlMs;
      const expiresAt = studio.now() + lifetime;
      // The path that is signed must be the very string placed in the URL, so both use one
      // variable.
      const urls = hashes.map((h) => {
        const path = `/titles/${release.titleId}/chunks/${h}`;
        return {
          hash: h,
          url: `${studio.origins.storage}${path}?${studio.downloads.signedQuery(path, expiresAt)}`,
        };
      });
      // Replaces only the first link; the others stay valid. A plain true means "host". The
      // replacement is signed with the configured lifetime, whatever was chosen above.
      if (fault?.foreignLink !== undefined) {
        urls[0]!.url = foreignLink(
          studio,
          release,
          hashes,
          fault.foreignLink === true ? "host" : fault.foreignLink,
        );
      }
      return json(200, { expiresAt: isoSeconds(expiresAt), urls });
    }),
    route(
      "GET",
      "/downloads/chunks",
      (ctx) => {
        const grant = studio.downloads.authenticate(ctx.req.headers.authorization);
        const chunk = ctx.params[0]!;
        // The route pattern lets any single path segment through, so malformed names are turned
        // away here with 404; a well-formed digest outside the grant gets 403 below.
        if (!/^[a-f0-9]{64}$/.test(chunk)) throw new HttpFailure(404, "Chunk not found.");
        const size = studio.releases.get(grant.releaseId)!.chunks.get(chunk);
        // Being in the release's map is the permission itself. The test is for undefined, so a
        // chunk of size 0 would still be served.
        if (size === undefined) throw new HttpFailure(403, "Chunk outside this download.");
        return {
          status: 200,
          headers: { "content-type": "application/octet-stream" },
          body: { file: studio.store.path(chunk), size },
          chunk: true,
        };
      },
      /^\/downloads\/chunks\/([^/]+)$/,
    ),
  ];
}

export function catalogView(studio: Studio): CatalogTitle[] {
  return catalogAnswer({
    titles: studio.titles,
    mediaOrigin: studio.origins.web,
    // A channel without a release gives undefined instead of an empty record, and only version,
    // notes and size leave the release.
    latest: (titleId, channel) => {
      const release = studio.releases.latest(titleId, channel);
      return release ? { version: release.version, notes: release.notes, size: release.size } : undefined;
    },
  });
}

export const apiFailure = jsonFailure;
