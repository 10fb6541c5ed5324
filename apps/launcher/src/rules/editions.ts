import { titleCategory } from "@tesmoran/contracts";

/**
 * The page decides editions and channels with the very rules the service uses, so both always
 * agree: a title's edition (`titleEdition`), whether that edition is beta-only (`betaOnlyTitle`)
 * and the title's channel (`gameChannel`), each of a title, the launcher state and the preferences.
 */
export { betaOnlyTitle, gameChannel, titleEdition } from "@tesmoran/contracts";

/** Whether a catalog entry is an app; an absent category means a game. */
export function isApp(title: { category?: string | null }): boolean {
  return titleCategory(title) === "app";
}
