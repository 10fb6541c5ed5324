/*
 * Serves the browser side of signing in: an account page with a password form, and a page on which
 * a signed-in person approves or denies a launcher's sign-in request. A successful password check
 * opens a session in WebSessions and sends its value as a cookie; later requests find the session
 * and then the user from that cookie. Forms that act for a signed-in user carry the session's csrf
 * value, which must match before the action is carried out. Handoff state lives in
 * studio.handoffs: the POST routes change it and redirect to GET /desktop, which picks its page
 * from the stored state. Catalog JSON and SVG images are served without a session.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { tokenDigest, type UserRecord } from "./accounts.js";
import { catalogView } from "./api.js";
import { mediaImage } from "./catalog.js";
import { escapeHtml, HttpFailure, html, json, type RequestContext, type Route, seeOther } from "./http.js";
import type { Studio } from "./studio.js";

const cookieName = "tesmoran_sandbox_web";
/**
 * Twelve hours in milliseconds. Sign-in divides it by 1000 for Max-Age, giving 43200 seconds, so
 * cookie and stored session run out together.
 */
const webSessionTtlMs = 12 * 60 * 60 * 1000;

/**
 * Holds the user's id rather than the record, so each request looks the user up afresh. expiresAt
 * is in milliseconds on the clock passed to WebSessions and is fixed at opening; looking a session
 * up does not extend it.
 */
interface WebSession {
  userId: string;
  csrf: string;
  expiresAt: number;
}

/** Browser sessions of the sign-in site (a cookie), each with its own form token. */
export class WebSessions {
  /**
   * Keyed by tokenDigest of the cookie value, not the value itself, so open, of and close must all
   * apply the same digest. The map lives in memory, so a restart signs everyone out.
   */
  readonly #all = new Map<string, WebSession>();

  constructor(private readonly now: () => number) {}

  /**
   * Returns the raw cookie value, which the map does not keep, so the caller has to send it now.
   * Both random values are base64url (32 bytes become 43 characters, 24 become 32), an alphabet
   * that needs no escaping in a cookie or an HTML attribute; the pages insert csrf directly for
   * that reason.
   */
  open(userId: string): { cookie: string; session: WebSession } {
    const value = randomBytes(32).toString("base64url");
    const session = {
      userId,
      csrf: randomBytes(24).toString("base64url"),
      expiresAt: this.now() + webSessionTtlMs,
    };
    this.#all.set(tokenDigest(value), session);
    return { cookie: value, session };
  }

  of(req: IncomingMessage): { value: string; session: WebSession } | undefined {
    const value = cookieValue(req.headers.cookie, cookieName);
    if (!value) return undefined;
    const session = this.#all.get(tokenDigest(value));
    // A session is already over at the exact millisecond of expiresAt. Missing, unknown and
    // expired cookies all give undefined, so callers handle just one signed-out case.
    if (!session || this.now() >= session.expiresAt) return undefined;
    return { value, session };
  }

  close(value: string): void {
    this.#all.delete(tokenDigest(value));
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    // Only the first "=" separates name from value; the rest are joined back, so "a=b=c" gives the
    // key "a" and the value "b=c". If a name occurs twice, the first one wins.
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

/**
 * SameSite=Lax sends the cookie when a link from elsewhere opens a page here, but not with a form
 * posted from another site. A maxAgeSeconds of 0, as sign-out passes, makes the browser drop the
 * cookie.
 */
function setCookie(value: string, maxAgeSeconds: number): string {
  return `${cookieName}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}`;
}

function sameToken(a: string | null, b: string): boolean {
  if (a === null) return false;
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the length test must come first. It
  // compares byte lengths, as a character can take several bytes.
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A place on this site to go on to; anything else (another host, "//evil", "/\\evil") reads as the account page. */
export function safeReturn(returnTo: string | null, origin: string): string {
  if (!returnTo?.startsWith("/") || returnTo.startsWith("//") || returnTo.startsWith("/\\")) {
    return "/account";
  }
  try {
    // The URL parser drops tabs and newlines, so text that passed the prefix tests can still
    // resolve to another host; comparing origins catches that. A fragment is lost:
    // "/desktop?id=7#x" becomes "/desktop?id=7".
    const url = new URL(returnTo, origin);
    return url.origin === origin ? `${url.pathname}${url.search}` : "/account";
  } catch {
    return "/account";
  }
}

/**
 * Escapes the title but inserts body as markup, so callers must run escapeHtml on any outside text
 * they put in it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tesmoran</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#080e19;color:#e8edf5;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#111a2b;padding:32px 40px;border-radius:12px;width:min(440px,90vw);box-shadow:0 8px 32px #0008}
h1{font-size:22px;margin:0 0 16px}label{display:block;margin:12px 0 4px;font-size:14px}
input{width:100%;box-sizing:border-box;padding:9px;border-radius:6px;border:1px solid #34425c;background:#0b1322;color:inherit}
button{margin-top:18px;padding:10px 18px;border:0;border-radius:6px;background:#f08a24;color:#111;font-weight:600;cursor:pointer}
button.secondary{background:#34425c;color:#e8edf5}.row{display:flex;gap:12px}.row form{display:inline}
.alert{color:#ff9b8a}.fine{color:#9aa7bd;font-size:13px}a{color:#f6b26b}
</style></head><body><main>${body}</main></body></html>`;
}

export function webRoutes(studio: Studio, sessions: WebSessions): Route[] {
  // A function, so the origin is read at each request rather than when the routes are built.
  const origin = () => studio.origins.web;
  const route = (method: string, pattern: RegExp, key: string, handle: Route["handle"]): Route => ({
    method,
    pattern,
    key,
    handle,
  });
  // A session whose user is no longer in accounts counts as signed out. The raw cookie value is
  // passed along because sign-out needs it for close.
  const signedIn = (
    ctx: RequestContext,
  ): { user: UserRecord; session: WebSession; value: string } | undefined => {
    const found = sessions.of(ctx.req);
    const user = found && studio.accounts.users.get(found.session.userId);
    return found && user ? { user, session: found.session, value: found.value } : undefined;
  };

  const signInForm = (returnTo: string, message?: string) =>
    page(
      "Sign in",
      `<h1>Sign in to Tesmoran</h1>
${message ? `<p class="alert" role="alert">${escapeHtml(message)}</p>` : ""}
<form method="post" action="/account/sign-in">
<input type="hidden" name="returnTo" value="${escapeHtml(returnTo)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
    );

  // Each pattern is anchored at both ends and no two routes share a method and path, so their
  // order here decides nothing.
  return [
    route("GET", /^\/$/, "GET /", () => seeOther("/account")),
    route("GET", /^\/account$/, "GET /account", (ctx) => {
      const returnTo = ctx.url.searchParams.get("returnTo");
      const current = signedIn(ctx);
      if (!current) return html(200, signInForm(safeReturn(returnTo, origin())));
      // A refused returnTo leads to plain /account, which has no returnTo and therefore shows the
      // page below instead of redirecting again.
      if (returnTo) return seeOther(safeReturn(returnTo, origin()));
      return html(
        200,
        page(
          "Your account",
          `<h1>Your Tesmoran account</h1><p>Signed in as ${escapeHtml(current.user.name)} (${escapeHtml(current.user.email)}).</p>
<form method="post" action="/account/sign-out"><input type="hidden" name="csrf" value="${current.session.csrf}">
<button class="secondary" type="submit">Sign out</button></form>`,
        ),
      );
    }),
    route("POST", /^\/account\/sign-in$/, "POST /account/sign-in", async (ctx) => {
      const form = await ctx.readForm();
      // The hidden field comes back from the browser, so it is checked again here although the
      // form was filled with a checked value. The result also goes into the form shown after a
      // wrong password, so a retry keeps its destination.
      const returnTo = safeReturn(form.get("returnTo"), origin());
      const user = studio.accounts.checkPassword(form.get("email") ?? "", form.get("password") ?? "");
      if (!user) return html(401, signInForm(returnTo, "The e-mail address or password is not correct."));
      const { cookie } = sessions.open(user.id);
      return seeOther(returnTo, { "set-cookie": setCookie(cookie, webSessionTtlMs / 1000) });
    }),
    route("POST", /^\/account\/sign-out$/, "POST /account/sign-out", async (ctx) => {
      const form = await ctx.readForm();
      const current = signedIn(ctx);
      if (current && sameToken(form.get("csrf"), current.session.csrf)) sessions.close(current.value);
      return seeOther("/account", { "set-cookie": setCookie("", 0) });
    }),
    route("GET", /^\/desktop$/, "GET /desktop", (ctx) => {
      const id = ctx.url.searchParams.get("id") ?? "";
      const current = signedIn(ctx);
      if (!current) {
        const back = new URL("/account", origin());
        // searchParams encodes the nested address: for the id "abc" the redirect is
        // /account?returnTo=%2Fdesktop%3Fid%3Dabc, and signing in then leads back to
        // /desktop?id=abc.
        back.searchParams.set("returnTo", `/desktop?id=${id}`);
        return seeOther(`${back.pathname}${back.search}`);
      }
      const handoff = studio.handoffs.get(id);
      if (!handoff) {
        return html(
          404,
          page(
            "Sign-in request",
            `<h1>Sign-in request not found</h1><p>Start the sign-in again from the launcher.</p>`,
          ),
        );
      }
      // Expiry matters only while a decision is pending; a request approved in time still shows
      // its approved page later.
      if (studio.handoffs.expired(handoff) && handoff.state === "pending") {
        return html(
          410,
          page(
            "Sign-in request",
            `<h1>This sign-in request has expired</h1><p>Select Sign in in the launcher to try again.</p>`,
          ),
        );
      }
      // "used" shares the approved page, so reloading after the state has moved on from "approved"
      // shows the same result.
      if (handoff.state === "approved" || handoff.state === "used") {
        return html(200, approvedPage(handoff.id));
      }
      if (handoff.state === "denied") {
        return html(
          200,
          page("Sign-in request", `<h1>Sign-in declined</h1><p>The launcher was not signed in.</p>`),
        );
      }
      // Catches whatever states remain, so the approval form below is reached only by a pending
      // request.
      if (handoff.state !== "pending") {
        return html(
          410,
          page(
            "Sign-in request",
            `<h1>This sign-in request has ended</h1><p>Start the sign-in again from the launcher.</p>`,
          ),
        );
      }
      const hidden = `<input type="hidden" name="id" value="${escapeHtml(handoff.id)}"><input type="hidden" name="csrf" value="${current.session.csrf}">`;
      return html(
        200,
        page(
          "Approve sign-in",
          `<h1>Sign in to the Tesmoran launcher?</h1>
<p>The launcher on <strong>${escapeHtml(handoff.name)}</strong> asks to sign in as ${escapeHtml(current.user.name)} (${escapeHtml(current.user.email)}).</p>
<p class="fine">Approve only if you just selected Sign in in the launcher.</p>
<div class="row"><form method="post" action="/desktop/approve">${hidden}<button type="submit">Approve</button></form>
<form method="post" action="/desktop/deny">${hidden}<button class="secondary" type="submit">Deny</button></form></div>`,
        ),
      );
    }),
    ...(["approve", "deny"] as const).map((action) =>
      route("POST", new RegExp(`^\\/desktop\\/${action}$`), `POST /desktop/${action}`, async (ctx) => {
        const form = await ctx.readForm();
        const current = signedIn(ctx);
        if (!current) return seeOther("/account");
        // Must precede decide: the cookie alone identifies the user, while the token ties the
        // request to a form made for this session.
        if (!sameToken(form.get("csrf"), current.session.csrf)) {
          throw new HttpFailure(403, "This form has expired. Reload the page and try again.");
        }
        const id = form.get("id") ?? "";
        studio.handoffs.decide(id, current.user.id, action === "approve");
        // Redirecting to the GET page means a reload repeats no decision. Encoding keeps
        // characters such as "&" in the id inside the parameter.
        return seeOther(`/desktop?id=${encodeURIComponent(id)}`);
      }),
    ),
    route("GET", /^\/preview\/catalog$/, "GET /preview/catalog", () =>
      json(200, catalogView(studio), { "access-control-allow-origin": "*" }),
    ),
    route("GET", /^\/media\/([a-z0-9-]+)\/([a-z0-9.-]+)$/, "GET /media", (ctx) => {
      // The non-null assertions rest on the pattern's two required groups. An unknown title and an
      // unknown image both end in the same 404.
      const title = studio.title(ctx.params[0]!);
      const svg = title && mediaImage(title, ctx.params[1]!);
      if (!svg) throw new HttpFailure(404, "Image not found.");
      return {
        status: 200,
        headers: {
          "content-type": "image/svg+xml",
          "cache-control": "public, max-age=3600",
          "access-control-allow-origin": "*",
          "cross-origin-resource-policy": "cross-origin",
        },
        body: Buffer.from(svg),
      };
    }),
  ];
}

/**
 * The link uses the tesmoran: scheme, which the operating system passes to the application
 * registered for it, with the handoff id in the path.
 */
function approvedPage(id: string): string {
  return page(
    "Signed in",
    `<h1>Launcher signed in</h1><p>You can return to the Tesmoran launcher now.</p>
<p><a href="tesmoran://auth/${escapeHtml(id)}">Return to the launcher</a></p>`,
  );
}

/** Refusals on the web site are small pages, except for the JSON preview catalog. */
export function webFailure(status: number, message: string) {
  // Every status except 404 shares one heading, so the message has to say what happened; it is
  // escaped here, and callers pass plain text.
  return html(
    status,
    page(
      "Tesmoran",
      `<h1>${status === 404 ? "Not found" : "Something went wrong"}</h1><p>${escapeHtml(message)}</p>`,
    ),
  );
}
