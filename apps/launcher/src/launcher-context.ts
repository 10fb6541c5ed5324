import type { CatalogTitle } from "@tesmoran/contracts";
import type {
  CommandArgs,
  CommandName,
  CommandResult,
  LauncherPreferences,
} from "@tesmoran/launcher/contract";
import { createContext, useContext } from "react";
import type { CategoryFilter, LibraryFilter } from "./rules/catalog-view";
import type { PageState } from "./rules/page-state";
import type { TitleValues } from "./rules/title-values";

export type ViewName = "Discover" | "Library" | "Downloads" | "Settings";

/** Sends a command; resolves with its result, or with nothing when it failed (the notice shows why). */
export type RunCommand = <N extends CommandName>(
  name: N,
  args?: CommandArgs<N>,
) => Promise<CommandResult<N> | undefined>;

/** What the shell hands every view and dialog. */
export interface LauncherPage {
  state: PageState;
  preferences: LauncherPreferences;
  busy: boolean;
  view: ViewName;
  selectedTitleId?: string;
  searchText: string;
  setSearchText(text: string): void;
  libraryFilter: LibraryFilter;
  setLibraryFilter(filter: LibraryFilter): void;
  categoryFilter: CategoryFilter;
  setCategoryFilter(filter: CategoryFilter): void;
  runCommand: RunCommand;
  updatePreferences(patch: Partial<LauncherPreferences>): void;
  navigate(view: ViewName): void;
  openTitle(titleId: string): void;
  /** Back: closes the title detail and keeps the view. */
  closeTitle(): void;
  /** The title's edition, channel, release, installation and action, as of this drawing. */
  values(title: CatalogTitle): TitleValues;
  runTitleAction(title: CatalogTitle): void;
  toggleFavorite(titleId: string): void;
}

export const LauncherPageContext = createContext<LauncherPage | null>(null);

export function useLauncherPage(): LauncherPage {
  const page = useContext(LauncherPageContext);
  if (!page) throw new Error("A launcher view was drawn outside the launcher page");
  return page;
}
