import type { AccountOwner, ServiceContext } from "../core/index.js";
import { readSavedSignIn, unlockFailed, writeSavedSignIn } from "./credential.js";
import { reloadCatalogAndAccount } from "./refresh.js";

/**
 * The signed-in account: the one owner of the sign-in token (in memory and in `credentials.bin`)
 * and of the refresh that reloads the catalog and the account. Signed in means a token is held.
 */
export class Account implements AccountOwner {
  #token: string | null = null;
  #refreshing = false;

  constructor(private readonly ctx: ServiceContext) {}

  /** The sign-in token that service API calls carry, or null when signed out. */
  get token(): string | null {
    return this.#token;
  }

  /** A refresh runs now. */
  get refreshing(): boolean {
    return this.#refreshing;
  }

  /**
   * Saves the token sealed in `credentials.bin` or, with null, forgets it. The token in use
   * changes only once the file did, so a failure leaves it as it was.
   */
  async saveToken(value: string | null): Promise<void> {
    await writeSavedSignIn(this.ctx, value);
    this.#token = value;
  }

  /** Takes a token without saving it (a test's sign-in, or one read back from the file). */
  restoreToken(value: string | null): void {
    this.#token = value;
  }

  /**
   * Start-up's unlock of the saved sign-in. A missing file means signed out; any other failure
   * leaves the launcher signed out with a message and the file as it is.
   */
  async unlock(): Promise<void> {
    try {
      this.#token = await readSavedSignIn(this.ctx);
    } catch {
      this.#token = null;
      this.ctx.store.setError(unlockFailed);
    }
  }

  /**
   * Reloads the catalog and the account into the state and pushes it. Never fails. A call while
   * one runs returns at once without pushing; it does not queue.
   */
  async refresh(): Promise<void> {
    if (this.#refreshing) return;
    this.#refreshing = true;
    try {
      await reloadCatalogAndAccount(this.ctx);
    } finally {
      this.#refreshing = false;
      this.ctx.store.emit();
    }
  }
}
