import type { CatalogTitle } from "@tesmoran/contracts";
import { titleCategory } from "@tesmoran/contracts";
import type { PageState } from "./page-state";

export type CatalogView = "Discover" | "Library";
export type CategoryFilter = "all" | "game" | "app";
export type LibraryFilter = "all" | "favorites" | "installed";

export interface CatalogListOptions {
  view: CatalogView;
  searchText: string;
  categoryFilter: CategoryFilter;
  libraryFilter: LibraryFilter;
  sort: string;
  favorites: readonly string[];
}

type ListState = Pick<PageState, "catalog" | "owned" | "installations" | "localBuilds">;

function passesCategory(title: CatalogTitle, filter: CategoryFilter): boolean {
  return filter === "all" || titleCategory(title) === filter;
}

// One collator for every sort: creating one per comparison is slow.
let collator: Intl.Collator | undefined;

/** The titles a catalog view lists, filtered and sorted; the catalog's own order breaks ties. */
export function visibleTitles(state: ListState, options: CatalogListOptions): CatalogTitle[] {
  const library = options.view === "Library";
  const search = options.searchText.toLowerCase();
  const installedOrBuilt = (title: CatalogTitle) =>
    state.installations.some((entry) => entry.titleId === title.id) ||
    (state.localBuilds ?? []).some((build) => build.titleId === title.id);
  const kept = state.catalog.filter((title) => {
    if (!passesCategory(title, options.categoryFilter)) return false;
    if (library) {
      const owned = (title.products ?? []).some((product) => state.owned.includes(product.id));
      if (!owned && !installedOrBuilt(title)) return false;
    }
    if (
      !String(title.name ?? "")
        .toLowerCase()
        .includes(search)
    )
      return false;
    if (library && options.libraryFilter === "favorites" && !options.favorites.includes(title.id))
      return false;
    if (library && options.libraryFilter === "installed" && !installedOrBuilt(title)) return false;
    return true;
  });
  if (options.sort === "recent") {
    const playedAt = (title: CatalogTitle) =>
      state.installations.find((entry) => entry.titleId === title.id)?.lastPlayed ?? 0;
    return kept
      .map((title) => ({ title, at: playedAt(title) }))
      .sort((a, b) => b.at - a.at)
      .map(({ title }) => title);
  }
  collator ??= new Intl.Collator();
  const compare = collator.compare;
  return kept.sort((a, b) => compare(a.name, b.name));
}

/** The title of the Discover hero: Emberlight when it passes the category filter, else the first that does. */
export function featuredTitle(
  catalog: readonly CatalogTitle[],
  categoryFilter: CategoryFilter,
): CatalogTitle | undefined {
  const candidates = catalog.filter((title) => passesCategory(title, categoryFilter));
  return candidates.find((title) => title.id === "emberlight") ?? candidates[0];
}

/** The favourites after toggling one title: removed when held, else added at the end. */
export function toggledFavorites(favorites: readonly string[], titleId: string): string[] {
  return favorites.includes(titleId) ? favorites.filter((id) => id !== titleId) : [...favorites, titleId];
}
