import { randomBytes } from "node:crypto";
import { deviceName, type SignInExchangeAnswer, signInStartAnswer } from "@tesmoran/launcher/contract";
import { pkce } from "@tesmoran/verification";
import type { ServiceContext, SignInHandoff, SignInOwner } from "../core/index.js";
import { api, HttpError, logError, messageOf, openWeb, validate } from "../core/index.js";

export const handoffLifetimeMs = 5 * 60 * 1000;
export const invalidDestination = "Invalid launcher sign-in destination";
export const signInExpired = "Sign-in request expired. Select Sign in to try again.";

/** The browser address of a hand-off, always built on the launcher's own web origin. */
export function signInAddress(webOrigin: string, id: string): string {
  const address = new URL("/account", webOrigin);
  address.searchParams.set("returnTo", `/desktop?id=${id}`);
  return address.href;
}

/** The start answer names the hand-off page on the web origin for exactly this hand-off. */
function checkDestination(webOrigin: string, id: string, url: unknown): void {
  if (typeof url !== "string") throw new Error(invalidDestination);
  let answered: URL;
  try {
    answered = new URL(url);
  } catch (error) {
    throw new Error(invalidDestination, { cause: error });
  }
  const valid =
    answered.origin === new URL(webOrigin).origin &&
    answered.pathname === "/desktop" &&
    answered.searchParams.get("id") === id;
  if (!valid) throw new Error(invalidDestination);
}

/**
 * The browser sign-in: the one owner of the open hand-off and of the two guards that keep starts
 * and polls from overlapping. Neither guard queues: a second start or poll returns at once.
 */
export class SignIn implements SignInOwner {
  #handoff: SignInHandoff | null = null;
  #starting = false;
  #polling = false;
  // Why the open hand-off's approved token could not be saved: the exchange is asked again, but
  // when the sign-in ends this, not the service's refusal of a used request, is what went wrong.
  #unsaved: unknown;

  constructor(private readonly ctx: ServiceContext) {}

  /** The open hand-off, or null. */
  get handoff(): SignInHandoff | null {
    return this.#handoff;
  }

  /** A poll runs now. */
  get polling(): boolean {
    return this.#polling;
  }

  /** Whether a sign-in link's id names the open hand-off. */
  names(handoffId: string): boolean {
    return this.#handoff !== null && this.#handoff.id === handoffId;
  }

  /** Drops the open hand-off without a push (a sign-out, whose refresh pushes). */
  forget(): void {
    this.#end();
  }

  #end(): void {
    this.#handoff = null;
    this.#unsaved = undefined;
    this.ctx.store.update({ signInPending: false });
  }

  /** Ends the open hand-off with a message: the save's own when its token could not be saved. */
  async #fail(message: string): Promise<void> {
    const unsaved = this.#unsaved;
    this.#end();
    if (unsaved === undefined) {
      this.ctx.store.fail(message);
      return;
    }
    this.ctx.store.fail(messageOf(unsaved));
    await logError(this.ctx, "Signing in", unsaved);
  }

  /** Opens a browser sign-in, or opens the page of the open one again while it lasts. */
  async start(): Promise<void> {
    const { ctx } = this;
    if (this.#starting) return;
    const open = this.#handoff;
    if (open && ctx.clock.now() < open.deadline) {
      await openWeb(ctx, open.url);
      return;
    }
    this.#starting = true;
    try {
      const verifier = randomBytes(32).toString("base64url");
      const answer = validate(
        signInStartAnswer,
        await api(ctx, "/desktop/start", "POST", {
          challenge: pkce(verifier),
          deviceId: ctx.device,
          name: deviceName,
        }),
      );
      checkDestination(ctx.runtime.webOrigin, answer.id, answer.url);
      const url = signInAddress(ctx.runtime.webOrigin, answer.id);
      this.#handoff = { id: answer.id, verifier, deadline: ctx.clock.now() + handoffLifetimeMs, url };
      this.#unsaved = undefined;
      ctx.store.update({ signInPending: true });
      ctx.store.clearError();
      ctx.store.emit();
      await openWeb(ctx, url);
    } catch (error) {
      this.#end();
      ctx.store.emit();
      throw error;
    } finally {
      this.#starting = false;
    }
  }

  /**
   * Asks the service whether the browser approved the open hand-off. Never fails: an answer counts
   * only while the hand-off polled is still the open one, so a sign-out or a new start in the
   * meantime discards it; a server or network failure only means asking again later.
   */
  async poll(): Promise<void> {
    const { ctx } = this;
    const taken = this.#handoff;
    if (!taken || this.#polling) return;
    if (ctx.clock.now() > taken.deadline) {
      await this.#fail(signInExpired);
      return;
    }
    this.#polling = true;
    try {
      const answer = await api<SignInExchangeAnswer | null>(ctx, "/desktop/exchange", "POST", {
        id: taken.id,
        verifier: taken.verifier,
      });
      const token = answer?.token;
      if (typeof token === "string" && token !== "" && this.#handoff === taken) {
        try {
          await ctx.account.saveToken(token);
        } catch (error) {
          if (this.#handoff === taken) this.#unsaved = error;
          throw error;
        }
        this.#end();
        await ctx.account.refresh();
        await ctx.lifecycle.showWindow();
      }
    } catch (error) {
      if (error instanceof HttpError && error.status < 500 && this.#handoff === taken) {
        await this.#fail(error.message);
      }
    } finally {
      this.#polling = false;
    }
  }
}
