/*
 * Runs `api` over HTTP against a sandbox service and checks what it returns and how it fails. A
 * test builds its own context on a manual clock, pushes a fault for a route where it needs a bad
 * answer, and turns the rejection into a value to inspect. The split that matters is between an
 * `HttpError`, which carries a status, and other errors, which do not.
 */
import { memoryShell } from "@tesmoran/desktop-shell";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { describe, expect, it } from "vitest";
import { createContext } from "../service.js";
import { buildFor, manualClock, sandboxForFile } from "../testing/harness.js";
import { api, apiTimeoutMs, HttpError } from "./api.js";
import type { ServiceContext } from "./context.js";

let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});

function context(fetcher?: typeof fetch) {
  const clock = manualClock();
  const options = { build: buildFor(sb), shell: memoryShell(), argv: [], mainScript: "main.js", clock };
  const ctx: ServiceContext = createContext(fetcher ? { ...options, fetch: fetcher } : options);
  return { ctx, clock };
}

describe("api", () => {
  it("sends the bearer token when signed in and returns the parsed answer", async () => {
    const { ctx } = context();
    ctx.account.restoreToken(sb.tokenFor(sb.seedAccount.email));
    const account = await api<{ user: { email: string } }>(ctx, "/me");
    expect(account.user.email).toBe(sb.seedAccount.email);
  });

  // `errorText` gives undefined for a missing or null `error` and for an array, so the last three
  // rows fall back to "Request failed" but keep their status.
  it.each([
    [{ status: 403, body: { error: "Not for you" } }, 403, "Not for you"],
    [{ status: 500, body: {} }, 500, "Request failed"],
    [{ status: 404, body: { error: null } }, 404, "Request failed"],
    [{ status: 409, body: ["not", "a", "record"] }, 409, "Request failed"],
  ])("an error answer %j is an HttpError with its status and message", async (answer, status, message) => {
    const { ctx } = context();
    sb.faults.push("GET /catalog", answer);
    const failure = await api(ctx, "/catalog").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status, message });
  });

  // The body is parsed before the status is looked at, so HTML with a 502 fails in `JSON.parse`
  // just as it does with a 200.
  it.each([
    ["an empty 2xx body", { status: 200, body: "" }],
    ["an HTML page with an error status", { nonJson: true, status: 502 }],
    ["an HTML page with 200", { nonJson: true }],
    ["a redirect", { redirect: "http://127.0.0.1:9/elsewhere" }],
  ])("%s fails without a status", async (_label, answer) => {
    const { ctx } = context();
    sb.faults.push("GET /catalog", answer);
    const failure = await api(ctx, "/catalog").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(HttpError);
  });

  it("gives up when the body has not fully arrived within the time-out", async () => {
    let headersArrived!: () => void;
    const arrived = new Promise<void>((resolve) => {
      headersArrived = resolve;
    });
    const { ctx, clock } = context(async (input, init) => {
      const response = await fetch(input, init);
      headersArrived();
      return response;
    });
    sb.faults.push("GET /catalog", { slowBodyMs: 60_000 });
    const call = api(ctx, "/catalog").catch((error: unknown) => error);
    // Moving the clock before the headers are in would abort `fetch` itself instead of the body
    // read. The 20,000 ms then run out while the 60,000 ms body is still on its way.
    await arrived;
    await clock.advance(apiTimeoutMs);
    const failure = await call;
    expect(failure).toMatchObject({ name: "TimeoutError" });
  });
});
