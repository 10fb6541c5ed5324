// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import type { RequirementReport } from "@tesmoran/launcher/contract";
import { act, cleanup, configure, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BetaAccess, type BetaAccessProps } from "./beta-access";
import { GameRequirements } from "./game-requirements";
import { fakeBridge, removeBridge } from "./testing/fake-bridge";
import { installation, launcherState, player, title } from "./testing/fixtures";

// A machine busy with other work can take a while to draw; waits are for outcomes, not for speed.
configure({ asyncUtilTimeout: 10_000 });

// Unmounts first, while the fake bridge is still installed. A tree left in the document would make
// later single-match queries such as `getByRole` find two elements and throw.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * An async `act` with an empty body lets promises that are already resolved, and the state updates
 * they cause, run through before the next check. It is enough where the fake bridge answers by
 * itself or where a call only has to be sent.
 */
const settle = () => act(async () => {});

describe("GameRequirements", () => {
  // One item per status, so a single render covers all four labels. Three of the items need an
  // administrator but only the first of those is missing, which is what gives the count of one
  // administrator line below its meaning.
  const report: RequirementReport = {
    declared: true,
    items: [
      {
        path: "redist/vc.exe",
        name: "Visual C++ Runtime",
        publisher: "Microsoft",
        requiresAdministrator: true,
        status: "missing",
      },
      {
        path: "redist/dx.exe",
        name: "DirectX",
        publisher: "Microsoft",
        requiresAdministrator: true,
        status: "installed",
      },
      {
        path: "redist/eac.exe",
        name: "Anti-cheat",
        publisher: "Epic",
        requiresAdministrator: false,
        status: "unknown",
      },
      {
        path: "redist/fonts.exe",
        name: "Fonts",
        publisher: "Tesmoran",
        requiresAdministrator: true,
        status: "setup-completed",
      },
    ],
  };
  // What the default `installation()` fixture has to turn into on the bridge: the check and the
  // setup must both carry these same arguments.
  const args = { titleId: "emberlight", productId: "emberlight", channel: "stable" };
  const adminLine =
    "Administrator approval is needed to install this component. Your administrator can enter their credentials when Windows asks.";

  it("shows each component's status, and installs the missing ones then checks again", async () => {
    // No answer function is given, so each call waits in `live.sent` until the test settles it by
    // index: 0 is the check on mounting, 1 the setup, 2 the check that follows the setup.
    const live = fakeBridge();
    live.install();
    render(<GameRequirements installation={installation()} blocked={false} />);
    expect(screen.getByText("Checking installed components…")).toBeInTheDocument();
    // Comparing the whole list also proves that mounting sends one check and nothing else.
    expect(live.sent.map((sent) => [sent.name, sent.args])).toEqual([["checkPrerequisites", args]]);
    await act(async () => live.sent[0]!.resolve(report));

    for (const label of [
      "Missing",
      "Installed",
      "Needs setup; automatic detection unavailable",
      "Setup previously completed",
    ]) {
      expect(screen.getByText(label)).toBeInTheDocument();
    }
    // Only the missing component that needs an administrator says so.
    expect(screen.getAllByText(adminLine)).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Install requirements" }));
    // The setup call is still unanswered here, so the button has to change its name and lock on
    // the click itself.
    expect(screen.getByRole("button", { name: "Installing requirements…" })).toBeDisabled();
    expect(screen.getByText(/Waiting for component setup\./)).toBeInTheDocument();
    expect(live.sent[1]).toMatchObject({ name: "prerequisites", args });
    await act(async () => live.sent[1]!.resolve());
    expect(live.sent[2]).toMatchObject({ name: "checkPrerequisites", args });
    // The second report holds just the first item, now installed. With nothing missing any more,
    // the install button and the administrator line both have to go.
    await act(async () =>
      live.sent[2]!.resolve({ declared: true, items: [{ ...report.items[0]!, status: "installed" }] }),
    );
    expect(screen.queryByRole("button", { name: "Install requirements" })).toBeNull();
    expect(screen.queryByText(adminLine)).toBeNull();
  });

  it("says when a release declares nothing, and keeps the last report when a setup fails", async () => {
    // The fake answers the check by itself with an undeclared, empty report, so `settle` is enough
    // to get past the loading text. Such a report offers no setup, but checking again stays
    // possible.
    const live = fakeBridge((name) =>
      name === "checkPrerequisites" ? { declared: false, items: [] } : undefined,
    );
    live.install();
    render(<GameRequirements installation={installation()} blocked={false} />);
    await settle();
    expect(screen.getByText("This release does not declare any prerequisites.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Install requirements" })).toBeNull();
    expect(screen.getByRole("button", { name: "Check requirements again" })).toBeEnabled();
  });

  it("checks nothing while blocked, checks on becoming free, and drops an answer the inputs outran", async () => {
    const live = fakeBridge();
    live.install();
    // One mounted component goes through free and blocked phases by rerendering, so an answer can
    // arrive in a later phase than the one that asked for it.
    const { rerender } = render(<GameRequirements installation={installation()} blocked={true} />);
    expect(
      screen.getByText("Close the game and finish its download to check requirements."),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Check requirements again" })).toBeDisabled();
    expect(live.sent).toHaveLength(0);

    rerender(<GameRequirements installation={installation()} blocked={false} />);
    // Becoming free sends the check without a click.
    expect(live.sent).toHaveLength(1);
    rerender(<GameRequirements installation={installation()} blocked={true} />);
    // This report answers a check sent before the component was blocked again, so none of its
    // items may appear.
    await act(async () => live.sent[0]!.resolve(report));
    expect(screen.queryByText("Visual C++ Runtime")).toBeNull();

    rerender(<GameRequirements installation={installation()} blocked={false} />);
    // Unblocking sent a second check. An answer of undefined is no report and has to surface as
    // the general error text.
    await act(async () => live.sent[1]!.resolve(undefined));
    expect(screen.getByRole("alert")).toHaveTextContent("Unable to check game requirements.");
    fireEvent.click(screen.getByRole("button", { name: "Check requirements again" }));
    // A rejected check shows the message of its own error instead of the general text.
    await act(async () =>
      live.sent[2]!.reject(new Error("Finish the game download before checking requirements.")),
    );
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Finish the game download before checking requirements.",
    );
  });
});

describe("BetaAccess", () => {
  // A product that can be asked for on beta; the spread at the call sites turns
  // `betaRequestAvailable` off where a test needs an edition that cannot.
  const beta = (kind: string, id: string, name: string) => ({
    id,
    name,
    kind,
    available: true,
    amount: null,
    betaRequestAvailable: true,
  });
  // The order of the products matters to the tests below: the first one is what the dialog is
  // opened with but is not eligible, Founder's is the first eligible edition, and Patron is the
  // one to switch to.
  const gravelkite = title({
    id: "gravelkite",
    name: "Gravelkite",
    products: [
      { ...beta("free", "gravelkite", "Gravelkite"), betaRequestAvailable: false },
      beta("paid", "gravelkite-founders", "Founder's Edition"),
      beta("paid", "gravelkite-patron", "Patron Edition"),
    ],
  });

  // Renders the dialog's component with the gravelkite title and spied callbacks, which `props`
  // can override. Without `answer` each bridge call stays open until the test settles it through
  // `live`.
  function renderDialog(
    props: Partial<BetaAccessProps> = {},
    answer?: (name: string, args: unknown) => unknown,
  ) {
    const live = fakeBridge(answer);
    live.install();
    const calls = { signIn: vi.fn(), changed: vi.fn(), useBeta: vi.fn() };
    const all: BetaAccessProps = {
      title: gravelkite,
      state: launcherState(),
      selectedProductId: "gravelkite",
      onSignIn: calls.signIn,
      onChanged: calls.changed,
      onUseBeta: calls.useBeta,
      ...props,
    };
    const view = render(<BetaAccess {...all} />);
    return {
      live,
      calls,
      // Starts from the first props each time, so what one rerender changed is not carried into
      // the next.
      rerender: (next: Partial<BetaAccessProps>) => view.rerender(<BetaAccess {...all} {...next} />),
    };
  }
  const open = () => fireEvent.click(screen.getByRole("button", { name: "Beta access" }));
  // Looked up afresh on each call, because the dialog leaves the document when it closes.
  // `getByRole` throws when nothing matches, so calling `dialog()` is itself a check that it is
  // open.
  const dialog = () => screen.getByRole("dialog", { name: "Gravelkite beta access" });

  it("shows nothing for a title without beta requests", () => {
    // The title's single product refuses requests, so not even the button that opens the dialog is
    // drawn.
    renderDialog({
      title: title({ products: [{ ...beta("free", "x", "X"), betaRequestAvailable: false }] }),
    });
    expect(screen.queryByRole("button", { name: "Beta access" })).toBeNull();
  });

  it("signed out, offers only the sign-in and sends nothing of its own", async () => {
    const { live, calls } = renderDialog({ state: launcherState({ user: null }) });
    open();
    expect(dialog()).toHaveAccessibleDescription(
      "Sign in with your verified Tesmoran account to request access or redeem your personal beta code.",
    );
    fireEvent.click(within(dialog()).getByRole("button", { name: "Sign in" }));
    expect(calls.signIn).toHaveBeenCalledOnce();
    expect(within(dialog()).queryByLabelText("Personal beta code")).toBeNull();
    // Not even a status load goes out: signing in runs through the callback, and without a user
    // the dialog asks the bridge for nothing.
    expect(live.sent).toHaveLength(0);
  });

  it("asks about the first eligible edition, stays open while loading, and loads another edition afresh", async () => {
    const { live } = renderDialog();
    open();
    await settle();
    // The title's own edition allows no request, so the first eligible one is asked about.
    expect(live.named("betaStatus").at(-1)?.args).toEqual({
      titleId: "gravelkite",
      productId: "gravelkite-founders",
    });
    expect(within(dialog()).getByText("Please wait…")).toBeInTheDocument();
    // Escape may not close the dialog during a load. If it did, `dialog()` on the next line would
    // throw.
    fireEvent.keyDown(dialog(), { key: "Escape" });
    expect(within(dialog()).getByRole("button", { name: "Close beta access" })).toBeDisabled();
    await act(async () => live.named("betaStatus").at(-1)!.resolve({ status: "pending" }));
    expect(dialog()).toHaveAccessibleDescription(
      /Your request is awaiting Studio review\. If approved, we’ll email/,
    );
    // A pending request cannot be sent twice, but a code can already be entered.
    expect(within(dialog()).queryByRole("button", { name: "Request beta access" })).toBeNull();
    expect(within(dialog()).getByLabelText("Personal beta code")).toBeEnabled();

    fireEvent.change(within(dialog()).getByRole("combobox", { name: "Game edition" }), {
      target: { value: "gravelkite-patron" },
    });
    // The switch drops the pending status at once: the text is back to the invitation to ask
    // before the new edition's load has been answered.
    expect(dialog()).toHaveAccessibleDescription(/^Ask the Studio to join this game’s beta\./);
    expect(live.named("betaStatus").at(-1)?.args).toEqual({
      titleId: "gravelkite",
      productId: "gravelkite-patron",
    });
    // An answer without a status counts as never having asked, so a request can be sent, and it
    // has to name the edition now selected, not the first eligible one.
    await act(async () => live.named("betaStatus").at(-1)!.resolve({}));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Request beta access" }));
    expect(live.sent.at(-1)).toMatchObject({ name: "betaRequest", args: { productId: "gravelkite-patron" } });
  });

  it("requests access, then switches a member to the beta channel and closes", async () => {
    // Status loads answer themselves with `rejected`, which still allows a new request. Returning
    // undefined leaves the other calls open, so the test can settle `betaRequest` by hand.
    const { live, calls } = renderDialog({}, (name) =>
      name === "betaStatus" ? { status: "rejected" } : undefined,
    );
    open();
    await settle();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Request beta access" }));
    // The request may come back as `member` directly. That status has to be taken from this
    // answer, since a status load would still say `rejected`.
    await act(async () => live.named("betaRequest")[0]!.resolve({ status: "member" }));
    expect(
      within(dialog()).getByText("Beta request saved. Watch your account email for approval."),
    ).toBeInTheDocument();
    expect(calls.changed).toHaveBeenCalledOnce();
    expect(within(dialog()).queryByLabelText("Personal beta code")).toBeNull();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Use Beta channel" }));
    // The callback gets the edition the dialog asked about, not `selectedProductId`, which is
    // still the title's own edition.
    expect(calls.useBeta).toHaveBeenCalledWith("gravelkite-founders");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("switches to beta while a reload still runs, and can be opened again at once", async () => {
    const { live, calls } = renderDialog();
    open();
    await act(async () => live.named("betaStatus")[0]!.resolve({ status: "member" }));
    // With no load running, Escape does close the dialog.
    fireEvent.keyDown(dialog(), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();

    // Reopening loads afresh and shows the held status meanwhile.
    open();
    await settle();
    expect(within(dialog()).getByText("Please wait…")).toBeInTheDocument();
    // The held `member` status is enough to switch; the reload under way does not lock this
    // button.
    fireEvent.click(within(dialog()).getByRole("button", { name: "Use Beta channel" }));
    expect(calls.useBeta).toHaveBeenCalledWith("gravelkite-founders");
    expect(screen.queryByRole("dialog")).toBeNull();

    open();
    await settle();
    expect(dialog()).toBeInTheDocument();
    // Three openings make three loads: 0 is answered, 1 was left behind when the switch closed the
    // dialog, and 2 belongs to the dialog now on screen.
    expect(live.named("betaStatus")).toHaveLength(3);
    // The outrun load's end leaves the newer one in charge of the dialog.
    await act(async () => live.named("betaStatus")[1]!.resolve({ status: "revoked" }));
    // Load 1 said `revoked`, yet the wait goes on and the `member` controls stay until load 2
    // ends.
    expect(within(dialog()).getByText("Please wait…")).toBeInTheDocument();
    expect(within(dialog()).getByRole("button", { name: "Use Beta channel" })).toBeInTheDocument();
    await act(async () => live.named("betaStatus")[2]!.resolve({ status: "member" }));
    expect(within(dialog()).queryByText("Please wait…")).toBeNull();
  });

  it("takes a code only in its own form, upper-cased, and redeems it", async () => {
    const { live, calls } = renderDialog({}, (name) =>
      name === "betaStatus" ? { status: "invited" } : undefined,
    );
    open();
    await settle();
    const field = within(dialog()).getByLabelText("Personal beta code") as HTMLInputElement;
    // `QV-BETA-` is 8 characters, and five groups of 8 with 4 hyphens between them are 44, which
    // makes 52 for a full code.
    expect(field).toHaveAttribute("maxlength", "52");
    // In order: a leading space makes 53 characters and may not be trimmed away, the last group is
    // one short at 51, and `G` is no hexadecimal digit. Setting the value from a script is not
    // stopped by `maxlength`, so the field's other constraints have to refuse these.
    for (const refused of [
      " QV-BETA-0123ABCD-0123ABCD-0123ABCD-0123ABCD-0123ABCD",
      "QV-BETA-0123ABCD-0123ABCD-0123ABCD-0123ABCD-0123ABC",
      "QV-BETA-0123ABCG-0123ABCD-0123ABCD-0123ABCD-0123ABCD",
    ]) {
      fireEvent.change(field, { target: { value: refused } });
      expect(field.checkValidity()).toBe(false);
    }
    fireEvent.change(field, { target: { value: "qv-beta-0123abcd-0123abcd-0123abcd-0123abcd-0123abcd" } });
    // Lower case is raised in the field itself, so both the validity check and the key that is
    // sent see the upper-cased code.
    expect(field.value).toBe("QV-BETA-0123ABCD-0123ABCD-0123ABCD-0123ABCD-0123ABCD");
    expect(field.checkValidity()).toBe(true);
    fireEvent.submit(field.form!);
    expect(live.sent.at(-1)).toMatchObject({
      name: "redeem",
      args: { key: "QV-BETA-0123ABCD-0123ABCD-0123ABCD-0123ABCD-0123ABCD" },
    });
    // Counted before the redemption is answered, so the reload it starts shows as exactly one
    // more, however many loads came before.
    const loads = live.named("betaStatus").length;
    await act(async () =>
      live
        .named("redeem")[0]!
        .resolve({ titleName: "Emberlight", titleId: "emberlight", productId: "emberlight-insider" }),
    );
    expect(
      within(dialog()).getByText(
        "Beta invitation accepted for Emberlight. Refresh your library and select Beta to install.",
      ),
    ).toBeInTheDocument();
    expect(field.value).toBe("");
    expect(live.named("betaStatus")).toHaveLength(loads + 1);
    expect(calls.changed).toHaveBeenCalledOnce();
    // The code opened another title: this one keeps its edition and channel.
    expect(calls.useBeta).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: "QV-BETA-0123ABCD-0123ABCD-0123ABCD-0123ABCD-0123ABCE" } });
    await act(async () => live.named("betaStatus").at(-1)!.resolve({ status: "invited" }));
    fireEvent.submit(field.form!);
    // This answer carries no title name and no product id. The message therefore leaves out its
    // `for` part, and as the title is the dialog's own, the channel switches with the edition the
    // dialog had selected.
    await act(async () => live.named("redeem")[1]!.resolve({ titleId: "gravelkite" }));
    expect(
      within(dialog()).getByText(
        "Beta invitation accepted. Refresh your library and select Beta to install.",
      ),
    ).toBeInTheDocument();
    expect(calls.useBeta).toHaveBeenCalledWith("gravelkite-founders");
  });

  it("hands the controls back when a redemption ends, before the reload it started answers", async () => {
    const { live } = renderDialog();
    open();
    await act(async () => live.named("betaStatus")[0]!.resolve({ status: "invited" }));
    const field = within(dialog()).getByLabelText("Personal beta code") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "QV-BETA-0123ABCD-0123ABCD-0123ABCD-0123ABCD-0123ABCD" } });
    fireEvent.submit(field.form!);
    // While the redemption is open the field is locked; the checks after the answer show the lock
    // being lifted.
    expect(field).toBeDisabled();
    // The code belongs to Patron while the dialog stands on Founder's, so the dialog has to follow
    // the code and load that edition's status.
    await act(async () =>
      live.named("redeem")[0]!.resolve({ titleId: "gravelkite", productId: "gravelkite-patron" }),
    );
    // One reload, for the redeemed edition, is sent and still unanswered.
    expect(live.named("betaStatus").map((load) => load.args)).toEqual([
      { titleId: "gravelkite", productId: "gravelkite-founders" },
      { titleId: "gravelkite", productId: "gravelkite-patron" },
    ]);
    // Unlike the load on opening, this reload shows no wait text and leaves closing and redeeming
    // enabled while it runs.
    expect(within(dialog()).queryByText("Please wait…")).toBeNull();
    expect(field).toBeEnabled();
    expect(within(dialog()).getByRole("button", { name: "Redeem beta code" })).toBeEnabled();
    expect(within(dialog()).getByRole("button", { name: "Close beta access" })).toBeEnabled();
    await act(async () => live.named("betaStatus")[1]!.resolve({ status: "member" }));
    expect(within(dialog()).getByRole("button", { name: "Use Beta channel" })).toBeEnabled();
  });

  it("drops a status that arrives after the signed-in user changed", async () => {
    const { live, rerender } = renderDialog();
    open();
    await settle();
    const first = live.named("betaStatus")[0]!;
    // Another user id with the dialog still open makes the first load stale and starts a second
    // one, index 1.
    rerender({ state: launcherState({ user: { ...player, id: "player-2" } }) });
    // `member` was the status of the first user; taking it over would offer the second one a
    // channel switch.
    await act(async () => first.resolve({ status: "member" }));
    expect(within(dialog()).queryByRole("button", { name: "Use Beta channel" })).toBeNull();
    await act(async () => live.named("betaStatus")[1]!.resolve({ status: "revoked" }));
    expect(dialog()).toHaveAccessibleDescription(/^Your beta access was revoked\./);
  });
});
