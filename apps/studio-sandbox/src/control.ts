/*
 * Builds the table of HTTP routes through which other processes steer a running sandbox. A request
 * first passes the shared guard; routes that take input then parse the JSON body against a schema,
 * call the sandbox and answer 200 with a small JSON result. Failures travel as HttpFailure: 403 or
 * 401 from the guard, and 400 when the sandbox throws an ordinary error inside one of the
 * wrappers. The sandbox is fetched through a function at request time, so the table can be built
 * before the sandbox exists.
 */
import { timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { parse } from "./api.js";
import { HttpFailure, json, type RequestContext, type Route } from "./http.js";
import type { FaultAnswer, Sandbox } from "./types.js";

const loopback = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * z.object drops keys it does not list, but the fault answers are open records, so their keys
 * reach faults.push, which judges them itself.
 */
const schemas = {
  faults: z.object({ endpoint: z.string(), answers: z.array(z.record(z.string(), z.unknown())).min(1) }),
  user: z.object({ email: z.string(), name: z.string(), password: z.string().optional() }),
  email: z.object({ email: z.string() }),
  ownership: z.object({ email: z.string(), productId: z.string() }),
  beta: z.object({
    email: z.string(),
    productId: z.string(),
    status: z.enum(["pending", "invited", "member", "revoked", "rejected"]),
  }),
  code: z.object({ productId: z.string(), email: z.string().optional() }),
  approve: z.object({ email: z.string().optional() }),
  direct: z.object({ enabled: z.boolean() }),
  publish: z.object({
    folder: z.string(),
    titleId: z.string(),
    version: z.string(),
    channel: z.enum(["stable", "beta"]),
    notes: z.string().optional(),
    fixture: z.boolean().optional(),
    kid: z.string().optional(),
    entryPoint: z.string().optional(),
    latest: z.boolean().optional(),
    prerequisites: z
      .array(
        z.object({
          path: z.string(),
          publisher: z.string(),
          args: z.array(z.string()).optional(),
          elevation: z.boolean().optional(),
        }),
      )
      .optional(),
  }),
  promote: z.object({ releaseId: z.string() }),
};

/**
 * The control API for tests and tools in other processes. It can publish any folder and mint tokens,
 * so it answers only loopback callers that present the data folder's control token; a browser page
 * cannot send that header without a preflight, which is never granted.
 */
export function controlRoutes(sandbox: () => Sandbox, token: string): Route[] {
  // The scheme word is part of the compared bytes, so the header must match exactly, including
  // case and spacing.
  const expected = Buffer.from(`Control ${token}`);
  const guard = (ctx: RequestContext) => {
    // Node leaves remoteAddress undefined once a socket is destroyed; the empty string is not in
    // the set, so that case is refused too.
    if (!loopback.has(ctx.req.socket.remoteAddress ?? ""))
      throw new HttpFailure(403, "Control is loopback only.");
    const given = Buffer.from(ctx.req.headers.authorization ?? "");
    // timingSafeEqual throws when the lengths differ, so the length test must come first for a
    // short or missing token to end in 401.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new HttpFailure(401, "Control token required.");
    }
  };
  // Works for synchronous calls only: a returned promise would leave the try block before it
  // rejects. An HttpFailure keeps its own status, and another error becomes a 400 carrying its
  // message.
  const attempt = <T>(work: () => T): T => {
    try {
      return work();
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      throw new HttpFailure(400, error instanceof Error ? error.message : String(error));
    }
  };
  // Only slashes are escaped in the generated pattern, so a path with other special characters or
  // a variable part needs its own pattern. The key is still made from the plain path.
  const route = (method: string, path: string, handle: Route["handle"], pattern?: RegExp): Route => ({
    method,
    pattern: pattern ?? new RegExp(`^${path.replace(/\//g, "\\/")}$`),
    key: `${method} ${path}`,
    // The guard runs before the handler, so a refused caller's body is not read and the sandbox is
    // not touched.
    handle: async (ctx) => {
      guard(ctx);
      return handle(ctx);
    },
  });
  const body = async <T>(ctx: RequestContext, schema: z.ZodType<T>) => parse(schema, await ctx.readJson());

  return [
    route("POST", "/__control/faults", async (ctx) => {
      const { endpoint, answers } = await body(ctx, schemas.faults);
      // The schema proves only that there is at least one record; an unknown key makes push throw,
      // which attempt turns into a 400.
      attempt(() => sandbox().faults.push(endpoint, ...(answers as FaultAnswer[])));
      return json(200, { pending: sandbox().faults.pending() });
    }),
    route("DELETE", "/__control/faults", () => {
      sandbox().faults.clear();
      return json(200, { pending: {} });
    }),
    route("POST", "/__control/users", async (ctx) => {
      const user = await body(ctx, schemas.user);
      return json(
        200,
        attempt(() => sandbox().createUser(user)),
      );
    }),
    route("POST", "/__control/tokens", async (ctx) => {
      const { email } = await body(ctx, schemas.email);
      return json(200, { token: attempt(() => sandbox().tokenFor(email)) });
    }),
    route("POST", "/__control/ownership", async (ctx) => {
      const { email, productId } = await body(ctx, schemas.ownership);
      attempt(() => sandbox().grantOwnership(email, productId));
      return json(200, { ok: true });
    }),
    route("POST", "/__control/beta", async (ctx) => {
      const { email, productId, status } = await body(ctx, schemas.beta);
      const code = attempt(() => sandbox().setBetaStatus(email, productId, status));
      // The code is added to the answer only when the status change returned one.
      return json(200, code ? { status, code } : { status });
    }),
    route("POST", "/__control/beta-codes", async (ctx) => {
      const { productId, email } = await body(ctx, schemas.code);
      return json(200, { code: attempt(() => sandbox().issueBetaCode(productId, email)) });
    }),
    route(
      "POST",
      "/__control/handoffs",
      async (ctx) => {
        const { email } = await body(ctx, schemas.approve);
        // The id is the pattern's single capture group, which needs at least one character, hence
        // the non-null assertion.
        attempt(() => sandbox().approveHandoff(ctx.params[0]!, email));
        return json(200, { ok: true });
      },
      /^\/__control\/handoffs\/([^/]+)\/approve$/,
    ),
    route("POST", "/__control/direct-storage", async (ctx) => {
      const { enabled } = await body(ctx, schemas.direct);
      sandbox().setDirectStorage(enabled);
      return json(200, { enabled });
    }),
    route("POST", "/__control/publish", async (ctx) => {
      const { folder, ...options } = await body(ctx, schemas.publish);
      // This work is asynchronous, so it needs its own try with an await inside; without the await
      // a rejection would bypass the catch.
      try {
        return json(200, await sandbox().publish(folder, options));
      } catch (error) {
        throw new HttpFailure(400, error instanceof Error ? error.message : String(error));
      }
    }),
    route("POST", "/__control/promote", async (ctx) => {
      const { releaseId } = await body(ctx, schemas.promote);
      attempt(() => sandbox().promote(releaseId));
      return json(200, { ok: true });
    }),
    route("GET", "/__control/stats", () => {
      const { chunkRequests, chunkBytes } = sandbox().stats;
      return json(200, { chunkRequests, chunkBytes });
    }),
    route("POST", "/__control/stats/reset", () => {
      sandbox().stats.reset();
      return json(200, { chunkRequests: 0, chunkBytes: 0 });
    }),
    route("GET", "/__control/origins", () => json(200, sandbox().origins)),
  ];
}
