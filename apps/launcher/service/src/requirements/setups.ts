import type { RequirementsOwner } from "../core/index.js";

/**
 * The prerequisite setups that run now, one per title and channel (`<titleId>/<channel>`). A second
 * setup of the same installation is refused rather than queued: the first may wait in a Windows
 * consent prompt for as long as the user likes. An entry exists exactly while its setup runs.
 */
export class RequirementSetups implements RequirementsOwner {
  readonly #running = new Map<string, Promise<void>>();

  /** How many setups run now. */
  get size(): number {
    return this.#running.size;
  }

  /** Whether a setup runs under `key`. */
  has(key: string): boolean {
    return this.#running.has(key);
  }

  /**
   * Starts `setup` under `key` and gives its outcome; the key is taken before `setup` can reach its
   * first wait, and given back when it ends either way.
   */
  async run(key: string, setup: () => Promise<void>, refusal: () => Error): Promise<void> {
    if (this.#running.has(key)) throw refusal();
    const running = setup();
    this.#running.set(key, running);
    try {
      await running;
    } finally {
      this.#running.delete(key);
    }
  }
}
