// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import type { DownloadJob, LauncherState } from "@tesmoran/launcher/contract";
import { act, cleanup, configure, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultPreferences } from "./constants";
import { LauncherApp } from "./launcher-app";
import { withoutTags } from "./settings-view";
import { fakeBridge, removeBridge } from "./testing/fake-bridge";
import { installation, job, launcherState, title } from "./testing/fixtures";

/**
 * Binary units, as the texts expected below count them: the default job's total of 4 * 1024 ** 2
 * bytes reads "4.0 MB".
 */
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

/** The page in a launcher window whose service answers `refresh` with `state`, on the view `view`. */
async function renderOn(
  view: "Discover" | "Downloads" | "Settings" | "Library",
  state: LauncherState,
  preferences = defaultPreferences,
) {
  // Other commands stay pending, which lets a test look at the page while one is in flight.
  // `preferences` is answered with the starting record even when the page sends a changed one.
  const live = fakeBridge((name) => {
    if (name === "refresh") return state;
    if (name === "preferences") return preferences;
    return undefined;
  });
  // Has to come before the render, so that the bridge is in place when the page's first effects
  // run.
  live.install();
  render(<LauncherApp />);
  // Lets the promises answered during the first render settle and their updates reach the page
  // before anything is clicked.
  await act(async () => {});
  // Looks inside the navigation only, so a button of the same name elsewhere on the page cannot be
  // matched.
  fireEvent.click(
    within(screen.getByRole("navigation", { name: "Main navigation" })).getByRole("button", { name: view }),
  );
  return live;
}

// A machine busy with other work can take a while to draw; waits are for outcomes, not for speed.
configure({ asyncUtilTimeout: 10_000 });

// Unmounting comes first, so the page's own effect cleanups still run with the bridge installed.
afterEach(() => {
  cleanup();
  removeBridge();
});

describe("a title's action button", () => {
  // Takes whole currency units, while products hold hundredths: an `amount` of 250 is expected as
  // `money(2.5, "EUR")`. It formats for the default locale, as `editionPrice` does, so the labels
  // match on a machine with any locale.
  const money = (amount: number, currency: string) =>
    new Intl.NumberFormat(undefined, { style: "currency", currency }).format(amount);
  const edition = { id: "edition", name: "Edition", available: true, betaRequestAvailable: false };
  // The price belongs to buying only: the free edition has an amount and a currency too, yet its
  // label is a bare "Claim". When the amount or the currency is missing, "Buy" stands alone.
  it.each([
    ["a paid edition", { kind: "paid", amount: 250, currency: "EUR" }, `Buy · ${money(2.5, "EUR")}`],
    ["an add-on", { kind: "dlc", amount: 1999, currency: "USD" }, `Buy · ${money(19.99, "USD")}`],
    ["a paid edition without a price", { kind: "paid", amount: null, currency: "USD" }, "Buy"],
    ["a paid edition without a currency", { kind: "paid", amount: 250 }, "Buy"],
    ["an edition to claim", { kind: "free", amount: 250, currency: "EUR" }, "Claim"],
  ])("shows %s as %s", async (_case, product, label) => {
    await renderOn(
      "Discover",
      launcherState({ catalog: [title({ products: [{ ...edition, ...product }] })] }),
    );
    const card = screen.getByRole("article");
    // A string name must match the whole accessible name, so the rows expecting "Buy" would fail
    // if a price followed it.
    expect(within(card).getByRole("button", { name: label })).toBeEnabled();
  });
});

describe("Downloads", () => {
  // Each row gives the case, the job's fields, the pill, the sentence and the button labels in
  // order. In the second row 3 MiB downloaded and 1 MiB reused add up to the 4 MiB total, so
  // nothing is left to fetch although the state is still `downloading`, and the texts speak of
  // verifying.
  const rows: Array<[string, Partial<DownloadJob>, string, string, string[]]> = [
    [
      "queued",
      { state: "queued" },
      "Preparing download",
      "0 KB downloaded · 0 KB reused locally",
      ["Cancel download"],
    ],
    [
      "downloading with every byte at hand",
      { state: "downloading", downloaded: 3 * MiB, reused: MiB },
      "Installing & verifying",
      "Preparing and verifying game files",
      ["Pause download", "Cancel download"],
    ],
    [
      "committing",
      { state: "committing" },
      "Finishing install",
      "Your download is complete. Finishing game installation.",
      [],
    ],
    [
      "paused because its game ran",
      { state: "paused", error: "Close the game to continue.", downloaded: MiB },
      "paused",
      "Close the game to continue.",
      ["Resume download", "Cancel download"],
    ],
    [
      "failed",
      { state: "error", error: "Download failed" },
      "error",
      "Download failed",
      ["Resume download", "Cancel download"],
    ],
    ["complete", { state: "complete", downloaded: 4 * MiB }, "complete", "Ready for your next adventure", []],
  ];

  it.each(rows)(
    "a %s job shows its pill, sentence and buttons",
    async (_state, fields, pill, sentence, buttons) => {
      // Kept in a variable because the id comes from a running counter and is compared with the
      // sent commands below.
      const shown = job(fields);
      const live = await renderOn("Downloads", launcherState({ jobs: [shown] }));
      const row = screen.getByRole("article", { name: "Emberlight" });
      expect(within(row).getByText(pill, { selector: ".pill" })).toBeInTheDocument();
      expect(within(row).getByText(sentence)).toBeInTheDocument();
      expect(within(row).getByText("4.0 MB total")).toBeInTheDocument();
      // The query form returns an empty list for the committing and complete rows, where
      // `getAllByRole` would throw. Comparing the whole list also fixes the order of the buttons.
      expect(
        within(row)
          .queryAllByRole("button")
          .map((button) => button.getAttribute("aria-label")),
      ).toEqual(buttons);
      if (fields.state === "committing")
        expect(within(row).getByRole("img", { name: "Finishing installation" })).toBeInTheDocument();
      // Each button's command has to carry the id of the job in this row. None of these commands
      // is answered, so the row keeps its state between clicks.
      for (const name of buttons) {
        fireEvent.click(within(row).getByRole("button", { name }));
        expect(live.sent.at(-1)).toMatchObject({ args: { jobId: shown.id } });
      }
    },
  );

  it("lists no cancelled job, names a title gone from the catalog by its id, and offers Library when empty", async () => {
    await renderOn(
      "Downloads",
      launcherState({ jobs: [job({ state: "cancelled" }), job({ titleId: "old-title", state: "paused" })] }),
    );
    // The exact list proves both points: the cancelled job has no row, and the job whose title is
    // not in the catalog is labelled with its title id.
    expect(screen.getAllByRole("article").map((row) => row.getAttribute("aria-label"))).toEqual([
      "old-title",
    ]);
    // The second half renders a new page. Without this the first one would stay in the document
    // and the role queries would find duplicates.
    cleanup();
    removeBridge();

    // A queue that holds nothing but a cancelled job counts as empty.
    await renderOn("Downloads", launcherState({ jobs: [job({ state: "cancelled" })] }));
    expect(screen.getByRole("heading", { name: "Your queue is clear" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Open library" }));
    expect(screen.getByRole("heading", { name: "Your library" })).toBeInTheDocument();
  });
});

describe("what a screen reader is told", () => {
  it("describes the Downloads entry's dot while a job downloads, and keeps the entry's name", async () => {
    await renderOn("Discover", launcherState({ jobs: [job({ state: "downloading" })] }));
    const nav = screen.getByRole("navigation", { name: "Main navigation" });
    // The button is found by the exact name "Downloads", so the dot's text must be in the
    // description and not become part of the name.
    expect(within(nav).getByRole("button", { name: "Downloads" })).toHaveAccessibleDescription("Downloading");
    cleanup();
    removeBridge();

    // A paused job is unfinished but not active, so the entry has no description.
    await renderOn("Discover", launcherState({ jobs: [job({ state: "paused" })] }));
    const idle = screen.getByRole("navigation", { name: "Main navigation" });
    expect(within(idle).getByRole("button", { name: "Downloads" })).not.toHaveAccessibleDescription();
  });

  it("reports the detail's favourite button as pressed once the title is a favourite", async () => {
    const live = await renderOn("Discover", launcherState());
    fireEvent.click(screen.getByRole("button", { name: "View Emberlight" }));
    const favorite = screen.getByRole("button", { name: "Favorite" });
    expect(favorite).toHaveAttribute("aria-pressed", "false");
    fireEvent.click(favorite);
    // Looked up again by its new name, since the click changes the button's text as well as its
    // pressed state.
    expect(screen.getByRole("button", { name: "Saved" })).toHaveAttribute("aria-pressed", "true");
    // Takes the last `preferences` command, because the page already sends one while loading.
    expect(live.named("preferences").at(-1)?.args).toMatchObject({ value: { favorites: ["emberlight"] } });
  });
});

describe("Settings", () => {
  // Each row gives the case, the update state, the main text, the second line and the buttons that
  // follow "Check for updates", which is there in every state.
  it.each([
    [
      "idle",
      { status: "idle" },
      "Tesmoran Studios Launcher 0.1.14",
      "Launcher updates are separate from game updates.",
      [],
    ],
    [
      "an update found",
      { status: "Update available", version: "0.2.0", notes: "<p>Faster start</p>\n  a < b" },
      "Update available",
      "Version 0.2.0",
      ["Download update"],
    ],
    [
      "a download under way",
      {
        status: "Downloading update",
        version: "0.2.0",
        progress: 99.5,
        transferred: 300 * MiB,
        total: 1.5 * GiB,
      },
      "Downloading update",
      "Version 0.2.0",
      [],
    ],
    [
      "a download done",
      { status: "Restart to install", version: "0.2.0", progress: 100, total: 10 },
      "Restart to install",
      "Version 0.2.0",
      ["Restart & install"],
    ],
  ] as const)("the update panel after %s", async (_case, update, main, second, buttons) => {
    const live = await renderOn("Settings", launcherState({ update: { ...update } }));
    const panel = screen.getByRole("region", { name: "Launcher updates" });
    expect(within(panel).getByText(main)).toBeInTheDocument();
    expect(within(panel).getByText(second)).toBeInTheDocument();
    expect(
      within(panel)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Check for updates", ...buttons]);
    if (update.status === "Downloading update") {
      // The text rounds 99.5 up, while the progress bar's `aria-valuenow` keeps the exact figure.
      expect(within(panel).getByText("100%")).toBeInTheDocument();
      // 1.5 GiB is 1536 MiB; less the 300 MiB transferred, 1236 MiB remain, which is 1.207 GiB and
      // reads "1.21 GB".
      expect(
        within(panel).getByText("300.0 MB of 1.50 GB downloaded · 1.21 GB remaining"),
      ).toBeInTheDocument();
      expect(
        within(panel).getByRole("progressbar", { name: "Launcher update download progress" }),
      ).toHaveAttribute("aria-valuenow", "99.5");
    }
    for (const name of buttons) {
      fireEvent.click(within(panel).getByRole("button", { name }));
      expect(live.sent.at(-1)?.name).toBe(name === "Download update" ? "downloadUpdate" : "restartUpdate");
    }
  });

  it("takes every tag out of the notes and nothing else", () => {
    // The last `<` has no closing `>`, so it is text and stays, as do the line break and the
    // indent.
    expect(withoutTags("<p>Faster start</p>\n  <b>a</b> < b")).toBe("Faster start\n  a < b");
  });

  it("sends whole records for the channel and the bandwidth, and a new default channel moves titles at once", async () => {
    const live = await renderOn("Settings", launcherState());
    fireEvent.change(screen.getByRole("combobox", { name: /Download bandwidth/ }), {
      target: { value: String(5 * MiB) },
    });
    fireEvent.change(screen.getByRole("combobox", { name: /Game release channel/ }), {
      target: { value: "beta" },
    });
    // The first `preferences` command is the load at start, so it is skipped. Nothing is awaited
    // between the two changes, so the second record can hold the new bandwidth only if the page
    // builds on its own changed copy and not on the service's answer.
    expect(
      live
        .named("preferences")
        .slice(1)
        .map((command) => command.args),
    ).toEqual([
      { value: { ...defaultPreferences, bandwidth: 5 * MiB } },
      { value: { ...defaultPreferences, bandwidth: 5 * MiB, channel: "beta" } },
    ]);
    // No state is pushed and nothing is awaited before this, so the title, which has no channel of
    // its own, must follow the new default straight away.
    fireEvent.click(screen.getByRole("button", { name: "Discover" }));
    fireEvent.click(screen.getByRole("button", { name: "View Emberlight" }));
    expect(screen.getByRole("combobox", { name: "Game release channel" })).toHaveValue("beta");
  });
});

describe("the sections of a title's detail", () => {
  it("lists local builds, and disables all but the folder button while a command runs or the title runs", async () => {
    // The builds share title and version and differ in id, folder and approval, so their labels
    // come in pairs and the queries below need `getAllBy` with an index.
    const builds = [
      {
        id: "11111111-1111-4111-8111-111111111111",
        titleId: "emberlight",
        root: "C:\\dev\\ember",
        entryPoint: "E.exe",
        version: "0.9.0",
        approved: true,
      },
      {
        id: "22222222-2222-4222-8222-222222222222",
        titleId: "emberlight",
        root: "C:\\dev\\ember2",
        entryPoint: "E.exe",
        version: "0.9.0",
        approved: false,
      },
    ];
    const live = await renderOn(
      "Library",
      launcherState({ owned: ["emberlight"], localBuilds: builds, running: ["emberlight"] }),
    );
    fireEvent.click(screen.getByRole("button", { name: "View Emberlight" }));
    const section = screen.getByRole("region", { name: "Local development builds" });
    expect(within(section).getAllByText("Emberlight · 0.9.0")).toHaveLength(2);
    expect(within(section).getAllByRole("button", { name: "Game running" })[0]).toBeDisabled();
    expect(within(section).getAllByRole("button", { name: "Uninstall build" })[0]).toBeDisabled();
    expect(within(section).getAllByRole("button", { name: "Remove local build 0.9.0" })).toHaveLength(2);
    const open = within(section).getAllByRole("button", { name: "Open local build folder 0.9.0" });
    expect(open[1]).toBeEnabled();
    // Uses the second build, so the id in the command shows that the button acts on its own row
    // and not on the first.
    fireEvent.click(open[1]!);
    expect(live.sent.at(-1)).toMatchObject({
      name: "openLocalBuildFolder",
      args: { buildId: builds[1]!.id },
    });
    // That command is in flight: registering waits too.
    expect(within(section).getByRole("button", { name: "Add local build" })).toBeDisabled();
  });

  it("reads a title's automatic-update choice by its own key, also for a title named like a record member", async () => {
    // Plain objects inherit a member called `constructor`, so indexing the empty `gameAutoUpdates`
    // with this id gives a function instead of undefined, and the fallback to `autoUpdate` would
    // not be reached.
    const memberNamed = title({ id: "constructor", name: "Constructor", products: [] });
    await renderOn(
      "Library",
      launcherState({
        catalog: [memberNamed],
        installations: [installation({ titleId: "constructor", productId: "constructor" })],
      }),
      { ...defaultPreferences, autoUpdate: true, gameAutoUpdates: {} },
    );
    fireEvent.click(screen.getByRole("button", { name: "View Constructor" }));
    expect(screen.getByRole("checkbox", { name: "Download updates automatically" })).toBeChecked();
  });

  it("shows only the heading, the add button and the description without builds", async () => {
    const live = await renderOn("Library", launcherState({ owned: ["emberlight"] }));
    fireEvent.click(screen.getByRole("button", { name: "View Emberlight" }));
    const section = screen.getByRole("region", { name: "Local development builds" });
    // Comparing all button texts in the section shows that no build's buttons are drawn when the
    // list is empty.
    expect(
      within(section)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Add local build"]);
    fireEvent.click(within(section).getByRole("button", { name: "Add local build" }));
    expect(live.sent.at(-1)).toMatchObject({ name: "importLocalBuild", args: { titleId: "emberlight" } });
  });
});
