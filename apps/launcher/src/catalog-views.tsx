/*
 * Draws the two catalog pages, the store front and the user's library, from state shared through
 * the launcher page context. The top component reads the search, filters, sort and favourites, has
 * the matching titles worked out, and hands the result to one of the two pages. Both pass it on to
 * the same list section, which draws the controls and a card for each title. The controls write
 * back to the context rather than to local state, so a changed filter comes down again as a new
 * list of titles.
 */
import type { CatalogTitle } from "@tesmoran/contracts";
import { ArrowRight, Heart, LayoutGrid, List, RefreshCw, Sparkles, TriangleAlert } from "lucide-react";
import { useEffect, useRef } from "react";
import { GameArtwork } from "./game-artwork";
import { JobProgress } from "./job-progress";
import { useLauncherPage } from "./launcher-context";
import {
  type CatalogView as CatalogViewName,
  type CategoryFilter,
  featuredTitle,
  type LibraryFilter,
  visibleTitles,
} from "./rules/catalog-view";
import { isApp } from "./rules/editions";
import { channelRelease } from "./rules/title-action";
import { TitleActionButton } from "./title-action-button";

/** Discover or Library. */
export function CatalogView({ view }: { view: CatalogViewName }) {
  const page = useLauncherPage();
  const { state, preferences, searchText, categoryFilter, libraryFilter } = page;
  // Both filters are passed whichever view is open; how each one counts for a view is decided in
  // visibleTitles. The grid or list layout is not part of this, since it affects only the drawing.
  const titles = visibleTitles(state, {
    view,
    searchText,
    categoryFilter,
    libraryFilter,
    sort: preferences.sort,
    favorites: preferences.favorites,
  });
  return view === "Discover" ? <Discover titles={titles} /> : <Library titles={titles} />;
}

/**
 * Receives the titles already filtered and uses them for the list alone; the hero above it is
 * chosen separately.
 */
function Discover({ titles }: { titles: CatalogTitle[] }) {
  const { state, categoryFilter, searchText, runCommand } = useLauncherPage();
  // Chosen from the whole catalog and the category filter, not from the visible titles, so a
  // search does not change which title is featured. The hero is instead hidden while there is
  // search text, which leaves the results nearer the top.
  const featured = featuredTitle(state.catalog, categoryFilter);
  return (
    <div className="view discover">
      <header className="view-intro">
        <p className="eyebrow">INDEPENDENT GAMES. NEW HORIZONS.</p>
        <h1>Discover something different.</h1>
        <p className="lede">Made with care. Played on your terms.</p>
      </header>
      {featured && searchText === "" && <FeaturedHero title={featured} />}
      <section className="account-strip" aria-label="Your account">
        <Sparkles aria-hidden size={20} className="strip-icon" />
        <div>
          <h2>Your games and apps. One library.</h2>
          <p>One Tesmoran account for your library and the studio website.</p>
        </div>
        {state.user ? (
          <button type="button" className="button secondary" onClick={() => void runCommand("refresh")}>
            <RefreshCw aria-hidden size={16} />
            Refresh library
          </button>
        ) : (
          <button type="button" className="button secondary" onClick={() => void runCommand("signIn")}>
            Sign in
          </button>
        )}
      </section>
      <ListSection view="Discover" titles={titles} />
    </div>
  );
}

/**
 * The large banner for one title. Its button only opens the title's page; installing or buying is
 * not offered here.
 */
function FeaturedHero({ title }: { title: CatalogTitle }) {
  const { values, openTitle } = useLauncherPage();
  const { channel } = values(title);
  // The channel in use is asked first, so a release there reads "Available now" even if a beta
  // exists too. A title with nothing on that channel but a beta entry reads "Beta available", and
  // one with neither reads "Coming soon".
  const availability = channelRelease(title, channel)
    ? "Available now"
    : title.latestByChannel?.beta
      ? "Beta available"
      : "Coming soon";
  return (
    <section className="hero" aria-labelledby="hero-title">
      <GameArtwork title={title} />
      <div className="hero-shade" />
      <div className="hero-body">
        <p className="eyebrow">FROM TESMORAN STUDIOS</p>
        <h2 id="hero-title">{title.name}</h2>
        <p className="hero-tagline">{title.tagline}</p>
        <div className="hero-actions">
          <button type="button" className="button primary large" onClick={() => openTitle(title.id)}>
            {isApp(title) ? "Explore the app" : "Explore the game"}
            <ArrowRight aria-hidden size={18} />
          </button>
          <span className="availability">
            <span className="availability-dot" aria-hidden />
            {availability}
          </span>
        </div>
      </div>
      <footer className="hero-footer">
        <span>A new adventure on the horizon</span>
        <span className="hero-counter">
          01
          <span className="hero-counter-mark" aria-hidden />
          01
        </span>
      </footer>
    </section>
  );
}

/**
 * The count in the header is that of the filtered list, so it shrinks with a search or filter:
 * none gives "0 titles", one gives "1 title".
 */
function Library({ titles }: { titles: CatalogTitle[] }) {
  return (
    <div className="view library">
      <header className="view-intro with-count">
        <div>
          <p className="eyebrow">A LITTLE COLLECTION OF BIG ADVENTURES</p>
          <h1>Your library</h1>
          <p className="lede">Ready when you are.</p>
        </div>
        <p className="title-count">
          {titles.length}
          {titles.length === 1 ? " title" : " titles"}
        </p>
      </header>
      <ListSection view="Library" titles={titles} />
    </div>
  );
}

/**
 * Shared by both pages. The view name sets the heading, the empty-state text and whether the
 * library filter is drawn, and it prefixes the heading's id, which aria-labelledby on the section
 * must match.
 */
function ListSection({ view, titles }: { view: CatalogViewName; titles: CatalogTitle[] }) {
  const page = useLauncherPage();
  const { preferences, categoryFilter, setCategoryFilter, libraryFilter, setLibraryFilter, searchText } =
    page;
  const library = view === "Library";
  // Any stored value other than "list" falls back to the grid, so exactly one of the two layout
  // buttons is shown as pressed.
  const layout = preferences.view === "list" ? "list" : "grid";
  const section = useRef<HTMLElement>(null);
  // Kept as a yes or no, so the effect below does not depend on the text itself: typing another
  // letter that leaves the number of results unchanged does not scroll again.
  const searching = searchText !== "";
  // A search is typed at the top of the window: its results, or the word that none match, come up
  // to meet it rather than waiting below the fold of a short window.
  // biome-ignore lint/correctness/useExhaustiveDependencies: another count of results is a reason to look again
  useEffect(() => {
    const list = section.current;
    // The scrolling column is an ancestor found by its class name, not an element drawn here. If
    // that class is renamed or absent, the effect returns early and searches stop moving the list.
    const column = list?.closest(".content");
    if (!searching || !list || !column) return;
    // Both positions are relative to the window, so their difference is the distance of the list
    // from the top of the column. With the column at 64 and the list at 420 it is 356, and the
    // list is scrolled up; with the list at 80 it is 16, and nothing moves.
    const offset = list.getBoundingClientRect().top - column.getBoundingClientRect().top;
    // The tolerance avoids small jumps when the list is already in place. The absolute value also
    // catches a list scrolled past the top, such as an offset of -300. The optional call tolerates
    // a DOM that lacks scrollIntoView.
    if (Math.abs(offset) > 24) list.scrollIntoView?.({ block: "start" });
  }, [searching, titles.length]);
  // Search text is shared by both pages, so without clearing it the store would open narrowed by
  // the same words. The library filter is reset for the next visit to the library, while the
  // category choice and the sort order are kept.
  const exploreStore = () => {
    page.setSearchText("");
    page.setLibraryFilter("all");
    page.navigate("Discover");
  };
  return (
    <section className="list-section" aria-labelledby={`${view}-list-heading`} ref={section}>
      <div className="list-head">
        <h2 id={`${view}-list-heading`}>
          {library ? "Games & apps" : "From the studio"}
          <span className="count-pill">{titles.length}</span>
        </h2>
        <div className="list-controls">
          <select
            aria-label="Filter by category"
            value={categoryFilter}
            onChange={(event) => setCategoryFilter(event.target.value as CategoryFilter)}
          >
            <option value="all">Games &amp; apps</option>
            <option value="game">Games</option>
            <option value="app">Apps</option>
          </select>
          {library && (
            <select
              aria-label="Filter library"
              value={libraryFilter}
              onChange={(event) => setLibraryFilter(event.target.value as LibraryFilter)}
            >
              <option value="all">All titles</option>
              <option value="favorites">Favorites</option>
              <option value="installed">Installed</option>
            </select>
          )}
          <select
            aria-label="Sort games"
            value={preferences.sort}
            onChange={(event) => page.updatePreferences({ sort: event.target.value as "name" | "recent" })}
          >
            <option value="name">Name A–Z</option>
            <option value="recent">Recently played</option>
          </select>
          <div className="layout-toggle">
            <button
              type="button"
              className="icon-button"
              aria-label="Grid view"
              aria-pressed={layout === "grid"}
              onClick={() => page.updatePreferences({ view: "grid" })}
            >
              <LayoutGrid aria-hidden size={17} />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="List view"
              aria-pressed={layout === "list"}
              onClick={() => page.updatePreferences({ view: "list" })}
            >
              <List aria-hidden size={17} />
            </button>
          </div>
        </div>
      </div>
      {titles.length > 0 ? (
        <div className={layout === "list" ? "title-list" : "title-grid"}>
          {titles.map((title) => (
            <TitleCard key={title.id} title={title} />
          ))}
        </div>
      ) : (
        <div className="empty-state">
          <h3>{searchText !== "" ? "No titles match your search" : "Your next adventure starts here"}</h3>
          <p>
            {library
              ? "Claim or purchase an available title to add it to your library."
              : "More games and apps will appear as the studio publishes them."}
          </p>
          <button type="button" className="button secondary" onClick={exploreStore}>
            Explore the store
          </button>
        </div>
      )}
      <footer className="studio-footer">
        <span className="footer-brand">TESMORAN STUDIOS</span>
        <span>Built for the journey.</span>
        <button type="button" className="link-button" onClick={() => void page.runCommand("support")}>
          Support
        </button>
      </footer>
    </section>
  );
}

/** One title of a catalog list: its art, name, favourite toggle, tagline, status and action. */
export function TitleCard({ title }: { title: CatalogTitle }) {
  const { values, openTitle, preferences, toggleFavorite } = useLauncherPage();
  // The status text, the job and the beta mark come from the same derived values that the context
  // offers to other views, so the card works out no state of its own.
  const { action, betaOnly } = values(title);
  // Favourites are stored as title ids, and the toggle passes the id too; the card changes once
  // the preferences in the context do.
  const favorite = preferences.favorites.includes(title.id);
  // A title without a job has no progress bar. The job's error is shown only in the states error
  // and paused, so an error text still attached to a job in another state stays hidden on the
  // card.
  const job = action.job;
  return (
    <article className="title-card">
      <button
        type="button"
        className="card-art"
        aria-label={`View ${title.name}`}
        onClick={() => openTitle(title.id)}
      >
        <GameArtwork title={title} />
        <span className="card-art-name" aria-hidden>
          {title.name.toUpperCase()}
        </span>
        {title.fixture && <span className="badge fixture">DEVELOPMENT FIXTURE</span>}
      </button>
      <div className="card-body">
        <div className="card-title-row">
          <button type="button" className="card-title" onClick={() => openTitle(title.id)}>
            <h3>{title.name}</h3>
          </button>
          <button
            type="button"
            className={favorite ? "icon-button favorite on" : "icon-button favorite"}
            aria-label={`Favorite ${title.name}`}
            aria-pressed={favorite}
            onClick={() => toggleFavorite(title.id)}
          >
            <Heart aria-hidden size={17} fill={favorite ? "currentColor" : "none"} />
          </button>
        </div>
        <p className="card-tagline">{title.tagline}</p>
        {job?.error && (job.state === "error" || job.state === "paused") && (
          <p className="job-error" role="alert">
            <TriangleAlert aria-hidden size={15} />
            {job.error}
          </p>
        )}
        <div className="card-status">
          <span className="status-text">
            <span className="status-dot" aria-hidden />
            {action.text}
            {betaOnly && <span className="badge beta">Beta access</span>}
          </span>
          <TitleActionButton title={title} />
        </div>
        {job && <JobProgress job={job} name={title.name} />}
      </div>
    </article>
  );
}
