import type { CatalogTitle } from "@tesmoran/contracts";
import type { CommandName, LauncherPreferences, LauncherState } from "@tesmoran/launcher/contract";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AccountDialog } from "./account-dialog";
import { launcherBridge } from "./bridge";
import { CatalogView } from "./catalog-views";
import { catalogUnavailable, defaultPreferences, emptyLauncherState, missingLauncher } from "./constants";
import { DownloadsView } from "./downloads-view";
import { type LauncherPage, LauncherPageContext, type RunCommand, type ViewName } from "./launcher-context";
import { type CategoryFilter, type LibraryFilter, toggledFavorites } from "./rules/catalog-view";
import type { PageState } from "./rules/page-state";
import { titleValues } from "./rules/title-values";
import { SettingsView } from "./settings-view";
import { LoadingSkeleton, NoticeBar, OfflineBanner, SignInBanner } from "./shell-banners";
import { Sidebar } from "./sidebar";
import { TitleDetail } from "./title-detail";
import { TopBar } from "./top-bar";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The preview's catalog: the page's own origin serves it when no launcher hosts the page. */
async function previewCatalog(): Promise<CatalogTitle[]> {
  const response = await fetch("/preview/catalog");
  if (!response.ok) throw new Error(`Preview catalog answered ${response.status}`);
  const body: unknown = await response.json();
  if (!Array.isArray(body)) throw new Error("Preview catalog is not a list");
  return body.filter((entry) => entry?.fixture !== true);
}

/** The whole page: its copy of the launcher state, the frame of the window and the one view shown. */
export function LauncherApp() {
  const [state, setState] = useState<PageState>(emptyLauncherState);
  const [preferences, setPreferences] = useState<LauncherPreferences>(defaultPreferences);
  const [view, setView] = useState<ViewName>("Discover");
  const [selectedTitleId, setSelectedTitleId] = useState<string>();
  const [searchText, setSearchText] = useState("");
  const [libraryFilter, setLibraryFilter] = useState<LibraryFilter>("all");
  const [categoryFilter, setCategoryFilter] = useState<CategoryFilter>("all");
  const [initialLoad, setInitialLoad] = useState(true);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [accountOpen, setAccountOpen] = useState(false);
  const [, setTick] = useState(0);
  // Two preference changes in one event must build on each other, so the latest record is kept
  // outside React's batched state as well.
  const preferencesNow = useRef(preferences);
  const contentColumn = useRef<HTMLElement>(null);
  const signInWatch = useRef(false);

  const replaceState = useCallback((next: LauncherState) => {
    setState(next);
    setInitialLoad(false);
  }, []);
  const replacePreferences = useCallback((next: LauncherPreferences) => {
    preferencesNow.current = next;
    setPreferences(next);
  }, []);

  useEffect(() => {
    const bridge = launcherBridge();
    if (!bridge) {
      let live = true;
      previewCatalog()
        .then(
          (catalog) => {
            if (live) setState({ ...emptyLauncherState, catalog, online: true });
          },
          () => {
            if (live) setMessage(catalogUnavailable);
          },
        )
        .finally(() => {
          if (live) setInitialLoad(false);
        });
      return () => {
        live = false;
      };
    }
    const unsubscribe = bridge.subscribe(replaceState);
    // The service reports a failure of these two in its own state push, which reaches the notice.
    bridge.command("refresh").then(replaceState, () => {});
    bridge.command("preferences").then(replacePreferences, () => {});
    return unsubscribe;
  }, [replaceState, replacePreferences]);

  useEffect(() => {
    const bridge = launcherBridge();
    if (!bridge?.subscribeGame) return;
    return bridge.subscribeGame((titleId) => {
      setView("Discover");
      setSelectedTitleId(titleId);
      // A link that named a channel has already stored it as the title's choice.
      bridge.command("preferences").then(replacePreferences, () => {});
    });
  }, [replacePreferences]);

  // A sign-in the page saw pending ends in Library once the user arrives, unless the sign-in began
  // from a title, whose detail then stays open.
  useEffect(() => {
    if (state.signInPending) {
      signInWatch.current = true;
    } else if (state.user && signInWatch.current) {
      signInWatch.current = false;
      setAccountOpen(false);
      if (selectedTitleId === undefined) setView("Library");
    }
  }, [state.signInPending, state.user, selectedTitleId]);

  // Rate-limit count-downs advance without snapshots: redraw every second while one lies ahead.
  useEffect(() => {
    const now = Date.now();
    if (!state.jobs.some((job) => job.retryAt !== undefined && job.retryAt > now)) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, [state.jobs]);

  // Another view or title starts at its top, not where the last one was scrolled to.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the effect runs because these changed
  useEffect(() => {
    contentColumn.current?.scrollTo?.({ top: 0 });
  }, [view, selectedTitleId]);

  const runCommand = useCallback<RunCommand>(async (name, args) => {
    setBusy(true);
    try {
      const bridge = launcherBridge();
      if (!bridge) throw new Error(missingLauncher);
      return await bridge.command(name, args ?? ({} as never));
    } catch (error) {
      setMessage(messageOf(error));
      return undefined;
    } finally {
      setBusy(false);
    }
  }, []);

  const updatePreferences = useCallback(
    (patch: Partial<LauncherPreferences>) => {
      const next = { ...preferencesNow.current, ...patch };
      replacePreferences(next);
      void runCommand("preferences", { value: next });
    },
    [replacePreferences, runCommand],
  );

  const navigate = useCallback((next: ViewName) => {
    setView(next);
    setSelectedTitleId(undefined);
  }, []);

  const page = useMemo<LauncherPage>(() => {
    const values = (title: CatalogTitle) => titleValues(title, state, preferences);
    return {
      state,
      preferences,
      busy,
      view,
      selectedTitleId,
      searchText,
      setSearchText,
      libraryFilter,
      setLibraryFilter,
      categoryFilter,
      setCategoryFilter,
      runCommand,
      updatePreferences,
      navigate,
      openTitle: setSelectedTitleId,
      closeTitle: () => setSelectedTitleId(undefined),
      values,
      runTitleAction(title) {
        const { action, edition, channel } = values(title);
        const command: CommandName | undefined = action.action;
        if (command === undefined) return;
        if (!state.user && command !== "play") {
          // Selecting the title first keeps its detail open once the sign-in completes.
          setSelectedTitleId(title.id);
          void runCommand("signIn");
          return;
        }
        if (command === "resume") void runCommand("resume", { jobId: action.job!.id });
        else if (command === "signIn") void runCommand("signIn");
        else void runCommand(command, { titleId: title.id, productId: edition?.id, channel });
      },
      toggleFavorite(titleId) {
        updatePreferences({ favorites: toggledFavorites(preferencesNow.current.favorites, titleId) });
      },
    };
  }, [
    state,
    preferences,
    busy,
    view,
    selectedTitleId,
    searchText,
    libraryFilter,
    categoryFilter,
    runCommand,
    updatePreferences,
    navigate,
  ]);

  const selectedTitle =
    selectedTitleId === undefined ? undefined : state.catalog.find((title) => title.id === selectedTitleId);
  const notice = message || state.error || "";

  let content: ReactNode;
  if (initialLoad) content = <LoadingSkeleton />;
  else if (selectedTitle) content = <TitleDetail key={selectedTitle.id} title={selectedTitle} />;
  else if (view === "Downloads") content = <DownloadsView />;
  else if (view === "Settings") content = <SettingsView />;
  else content = <CatalogView view={view} />;

  const openAccount = () => {
    if (state.user) setAccountOpen(true);
    else void runCommand("signIn");
  };

  return (
    <LauncherPageContext.Provider value={page}>
      <div className="shell">
        <Sidebar onProfile={openAccount} />
        <div className="main-column">
          <TopBar initialLoad={initialLoad} onAccount={openAccount} selectedTitle={selectedTitle} />
          <main className="content" id="content" ref={contentColumn}>
            {!initialLoad && !state.user && <SignInBanner />}
            {!state.online && !initialLoad && <OfflineBanner />}
            {notice && <NoticeBar text={notice} onDismiss={() => setMessage("")} />}
            {content}
          </main>
        </div>
      </div>
      <AccountDialog open={accountOpen} onOpenChange={setAccountOpen} />
    </LauncherPageContext.Provider>
  );
}
