import type { ServiceContext } from "./context.js";

/** A service API answer with an error status; the message is the answer's `error` text. */
export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly status: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Every service API call must be over, the answer's body included, within this time. */
export const apiTimeoutMs = 20_000;

/**
 * Calls the service API: `path` (with its query) is appended to the API origin as it stands, the
 * sign-in token goes along when one is held, redirects are refused, and the answer is read as JSON
 * whatever its status. Fails with an `HttpError` for an error status, or with the transport's or the
 * JSON reader's own error (no status).
 */
export async function api<T = unknown>(
  ctx: ServiceContext,
  path: string,
  method = "GET",
  body?: Record<string, unknown>,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (ctx.account.token !== null) headers.authorization = `Bearer ${ctx.account.token}`;
  const abort = new AbortController();
  // The clock's timer rather than AbortSignal.timeout, so that tests can run out the 20 seconds.
  const timer = ctx.clock.setTimeout(
    () => abort.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
    apiTimeoutMs,
  );
  try {
    const init: RequestInit = { method, headers, redirect: "manual", signal: abort.signal };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await ctx.fetch(`${ctx.runtime.apiOrigin}${path}`, init);
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Redirect refused (${response.status})`);
    }
    const answer: unknown = JSON.parse(await response.text());
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(response.status, errorText(answer) ?? "Request failed");
    }
    return answer as T;
  } catch (error) {
    // A body cut off by the time-out fails with a bare AbortError; say that it was the time-out.
    if (abort.signal.aborted) throw abort.signal.reason;
    throw error;
  } finally {
    ctx.clock.clear(timer);
  }
}

function errorText(answer: unknown): string | undefined {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return undefined;
  const error = (answer as { error?: unknown }).error;
  return error === undefined || error === null ? undefined : String(error);
}
