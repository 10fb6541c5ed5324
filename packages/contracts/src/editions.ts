import type { ReleaseChannel, TitleCategory } from "./field-schemas.js";

/** What the edition rules read of a product. */
export interface EditionProduct {
  id: string;
  kind: string;
}

/** What the edition rules read of a title; a `CatalogTitle` fits. */
export interface EditionTitle<P extends EditionProduct = EditionProduct> {
  id: string;
  products: readonly P[];
}

/** What the edition rules read of the launcher state; absent lists count as empty. */
export interface EditionState {
  owned?: readonly string[];
  betaOnly?: readonly string[];
}

/** What the edition rules read of the preferences. */
export interface EditionChoices {
  gameEditions?: Readonly<Record<string, string>>;
  gameChannels?: Readonly<Record<string, ReleaseChannel>>;
}

export interface ChannelChoices extends EditionChoices {
  channel: ReleaseChannel;
}

/**
 * The record's own value under `key`. Records keyed by title id are read through this: a title id
 * such as "constructor" must not find a member that every object inherits.
 */
export function ownEntry<V>(record: Readonly<Record<string, V>> | undefined, key: string): V | undefined {
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * The edition the launcher uses for a title: the chosen one, else the first owned product that is
 * not an add-on, else the first product; undefined for a title without products.
 */
export function titleEdition<P extends EditionProduct>(
  title: EditionTitle<P>,
  state: EditionState,
  preferences?: EditionChoices,
): P | undefined {
  const chosen = ownEntry(preferences?.gameEditions, title.id);
  if (chosen !== undefined) {
    const product = title.products.find((candidate) => candidate.id === chosen);
    if (product !== undefined) return product;
  }
  const owned = state.owned ?? [];
  return (
    title.products.find((product) => product.kind !== "dlc" && owned.includes(product.id)) ??
    title.products[0]
  );
}

/** True when the title's edition may only be used on the beta channel. */
export function betaOnlyTitle(
  title: EditionTitle,
  state: EditionState,
  preferences?: EditionChoices,
): boolean {
  const edition = titleEdition(title, state, preferences);
  return edition !== undefined && (state.betaOnly ?? []).includes(edition.id);
}

/**
 * The title's release channel: beta for a beta-only edition, else the title's choice, else the default.
 * Absent preferences count as an empty record, which names no default: then only a beta-only edition
 * gives a channel.
 */
export function gameChannel(
  title: EditionTitle,
  state: EditionState,
  preferences: ChannelChoices,
): ReleaseChannel;
export function gameChannel(
  title: EditionTitle,
  state: EditionState,
  preferences?: Partial<ChannelChoices>,
): ReleaseChannel | undefined;
export function gameChannel(
  title: EditionTitle,
  state: EditionState,
  preferences: Partial<ChannelChoices> = {},
): ReleaseChannel | undefined {
  if (betaOnlyTitle(title, state, preferences)) return "beta";
  return ownEntry(preferences.gameChannels, title.id) ?? preferences.channel;
}

/**
 * The title's category, "game" when absent or null. The catalog is unvalidated, so another text
 * comes back unchanged; callers treat everything but "app" as a game.
 */
export function titleCategory(title: { category?: string | null }): TitleCategory {
  return (title.category ?? "game") as TitleCategory;
}
