// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import type { LauncherPreferences, LauncherState } from "@tesmoran/launcher/contract";
import { act, cleanup, configure, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogUnavailable, defaultPreferences, missingLauncher } from "./constants";
import { LauncherApp } from "./launcher-app";
import { fakeBridge, removeBridge } from "./testing/fake-bridge";
import { job, launcherState, player, title } from "./testing/fixtures";

const signedOut = (overrides: Partial<LauncherState> = {}) => launcherState({ user: null, ...overrides });

/** The page in a launcher window whose service answers `refresh` with `state` at once. */
async function renderLive(state: LauncherState, answer: (name: string) => unknown = () => undefined) {
  const live = fakeBridge((name) => answer(name) ?? (name === "refresh" ? state : undefined));
  live.install();
  render(<LauncherApp />);
  await act(async () => {
    live.named("preferences")[0]?.resolve(defaultPreferences);
  });
  return live;
}

/** The top bar's account button. */
const topBarAccount = () => document.querySelector<HTMLButtonElement>(".top-bar .account-button")!;

beforeEach(() => {
  removeBridge();
});
// A machine busy with other work can take a while to draw; waits are for outcomes, not for speed.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the shell's busy flag", () => {
  it("is cleared by the first of two overlapping commands to end, while the other still runs", async () => {
    const live = await renderLive(signedOut());
    expect(topBarAccount()).toBeEnabled();

    fireEvent.click(
      within(screen.getByRole("region", { name: "Launcher sign-in" })).getByRole("button", {
        name: "Sign in",
      }),
    );
    expect(topBarAccount()).toBeDisabled();
    // The window controls never wait for the page.
    const minimize = screen.getByRole("button", { name: "Minimize window" });
    expect(minimize).toBeEnabled();
    fireEvent.click(minimize);
    const [signIn] = live.named("signIn");
    const [minimizing] = live.named("window");
    expect(minimizing!.args).toEqual({ action: "minimize" });

    await act(async () => minimizing!.resolve());
    expect(topBarAccount()).toBeEnabled();
    await act(async () => signIn!.resolve());
    expect(topBarAccount()).toBeEnabled();
  });
});

describe("the notice", () => {
  it("shows the page's own failure first, and the service's error once that is dismissed", async () => {
    const live = await renderLive(
      launcherState({ error: "Unable to verify running games. Installation changes are paused." }),
    );
    expect(screen.getByRole("alert")).toHaveTextContent("Unable to verify running games.");

    fireEvent.click(screen.getByRole("button", { name: "Minimize window" }));
    await act(async () => live.named("window")[0]!.reject(new Error("The launcher window is not open")));
    expect(screen.getByRole("alert")).toHaveTextContent("The launcher window is not open");

    fireEvent.click(screen.getByRole("button", { name: "Dismiss message" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Unable to verify running games.");
    act(() => live.push(launcherState()));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("sign-in completion", () => {
  it("ends on Library once a pending sign-in brings the user", async () => {
    const live = await renderLive(signedOut());
    act(() => live.push(signedOut({ signInPending: true })));
    expect(screen.getByRole("heading", { name: "Finish signing in in your browser" })).toBeInTheDocument();
    act(() => live.push(launcherState({ signInPending: false })));
    expect(screen.getByRole("heading", { name: "Your library" })).toBeInTheDocument();
  });

  it("closes the account dialog that signed out and in again", async () => {
    const live = await renderLive(launcherState());
    fireEvent.click(topBarAccount());
    const dialog = screen.getByRole("dialog", { name: "Your Tesmoran account" });
    expect(within(dialog).getByText(player.email)).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole("button", { name: "Sign out" }));
    act(() => live.push(signedOut({ signInPending: false })));
    fireEvent.click(within(dialog).getByRole("button", { name: "Continue in browser" }));
    expect(live.named("signIn")).toHaveLength(1);
    act(() => live.push(signedOut({ signInPending: true })));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    act(() => live.push(launcherState({ signInPending: false })));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "Your library" })).toBeInTheDocument();
  });

  it("keeps a title's detail open when the sign-in began from its action", async () => {
    const live = await renderLive(signedOut());
    fireEvent.click(screen.getByRole("button", { name: "Sign in to install" }));
    expect(live.named("signIn")).toHaveLength(1);
    expect(screen.getByRole("heading", { level: 1, name: "Emberlight" })).toBeInTheDocument();
    act(() => live.push(signedOut({ signInPending: true })));
    act(() => live.push(launcherState({ signInPending: false })));
    expect(screen.getByRole("heading", { level: 1, name: "Emberlight" })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Your library" })).toBeNull();
  });

  it("leaves a saved sign-in at start where it is", async () => {
    const live = await renderLive(launcherState());
    act(() => live.push(launcherState({ user: { ...player, email: "new@tesmoran.test" } })));
    expect(screen.getByRole("heading", { name: "Discover something different." })).toBeInTheDocument();
  });
});

describe("preferences", () => {
  it("sends whole records, each change building on the one before", async () => {
    const live = await renderLive(launcherState());
    fireEvent.click(screen.getByRole("button", { name: "List view" }));
    fireEvent.change(screen.getByRole("combobox", { name: "Sort games" }), { target: { value: "recent" } });
    const sent = live
      .named("preferences")
      .slice(1)
      .map((command) => command.args);
    expect(sent).toEqual([
      { value: { ...defaultPreferences, view: "list" } },
      { value: { ...defaultPreferences, view: "list", sort: "recent" } },
    ]);
    // The change shows at once, before and whatever the service answers.
    expect(screen.getByRole("button", { name: "List view" })).toHaveAttribute("aria-pressed", "true");
    await act(async () => live.named("preferences")[2]!.reject(new Error("Invalid preferences")));
    expect(screen.getByRole("combobox", { name: "Sort games" })).toHaveValue("recent");
    expect(screen.getByRole("alert")).toHaveTextContent("Invalid preferences");
  });

  it("re-reads them when a title link opens a title, on Discover", async () => {
    const live = await renderLive(launcherState());
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    const linked: LauncherPreferences = { ...defaultPreferences, gameChannels: { emberlight: "beta" } };
    act(() => live.pushGame("emberlight"));
    await act(async () => live.named("preferences")[1]!.resolve(linked));
    expect(screen.getByRole("heading", { level: 1, name: "Emberlight" })).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Game release channel" })).toHaveValue("beta");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("heading", { name: "Discover something different." })).toBeInTheDocument();
  });
});

describe("the retry ticker", () => {
  it("redraws every second while a wait lies ahead, and stops with a snapshot that has none", async () => {
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 1), toFake: ["setInterval", "clearInterval", "Date"] });
    const waiting = job({ state: "downloading", retryAt: Date.now() + 10_000 });
    const live = await renderLive(launcherState({ owned: ["emberlight"], jobs: [waiting] }));
    expect(screen.getAllByText("Retrying in 10s").length).toBeGreaterThan(0);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getAllByText("Retrying in 9s").length).toBeGreaterThan(0);

    act(() =>
      live.push(launcherState({ owned: ["emberlight"], jobs: [{ ...waiting, retryAt: undefined }] })),
    );
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.getAllByText("Downloading").length).toBeGreaterThan(0);
  });
});

describe("preview mode", () => {
  const previewCatalog = [title(), title({ id: "sandbox-fixture", name: "Sandbox Fixture", fixture: true })];

  it("shows the served catalog without fixtures, online, and refuses every action", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify(previewCatalog), { status: 200 })),
    );
    render(<LauncherApp />);
    expect(await screen.findByRole("button", { name: "View Emberlight" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "View Sandbox Fixture" })).toBeNull();
    expect(screen.getByText("Online")).toBeInTheDocument();
    expect(screen.getByRole("region", { name: "Launcher sign-in" })).toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "List view" }));
    expect(screen.getByRole("button", { name: "List view" })).toHaveAttribute("aria-pressed", "true");
    expect(await screen.findByRole("alert")).toHaveTextContent(missingLauncher);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss message" }));
    fireEvent.click(screen.getByRole("button", { name: "Sign in to install" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(missingLauncher);
  });

  it.each([
    ["a failing status", async () => new Response("{}", { status: 503 })],
    ["no answer", async () => Promise.reject(new TypeError("fetch failed"))],
    ["a body that is no list", async () => new Response('{"titles":[]}', { status: 200 })],
  ])("reads as offline with an empty catalog after %s", async (_case, answer) => {
    vi.stubGlobal("fetch", vi.fn(answer));
    render(<LauncherApp />);
    expect(await screen.findByRole("alert")).toHaveTextContent(catalogUnavailable);
    expect(screen.getByText("Offline")).toBeInTheDocument();
    expect(screen.getByText("You’re offline.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Your next adventure starts here" })).toBeInTheDocument();
  });
});
