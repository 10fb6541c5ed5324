/*
 * Lets a signed-in user ask for beta access to one edition of a title, redeem a beta code and
 * switch that edition to the beta channel. Opening the dialog, changing the edition, user or
 * title, or bumping a reload counter makes an effect fetch the status, and the held answer decides
 * the sentence and the buttons shown. Loads, requests and redemptions share one busy flag, which
 * also keeps the dialog from being opened or dismissed meanwhile. A generation counter discards
 * answers to outdated loads. The parent supplies the page state and is told of successful changes
 * through callbacks.
 */
import * as Dialog from "@radix-ui/react-dialog";
import type { CatalogTitle } from "@tesmoran/contracts";
import type { BetaCodeRedemption, BetaRequestStatus } from "@tesmoran/launcher/contract";
import { FlaskConical, KeyRound, LogIn, RefreshCw, Send, X } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { launcherBridge } from "./bridge";
import { missingLauncher } from "./constants";
import type { PageState } from "./rules/page-state";

/**
 * The component keeps the status, the code and the messages itself; sign-in, refreshing the page
 * and the choice of channel are left to the parent through these callbacks.
 */
export interface BetaAccessProps {
  title: CatalogTitle;
  state: PageState;
  /** The id of the title's edition. */
  selectedProductId?: string;
  onSignIn(): void;
  /**
   * Runs after a successful request or redemption, but not after a mere status load.
   */
  onChanged(): void;
  /**
   * Receives the edition to switch: the redeemed one when a code belonged to this title, or the
   * one chosen in the dialog when a member presses the channel button.
   */
  onUseBeta(productId: string): void;
}

/** A personal beta code: "QV-BETA-" and five groups of eight upper-case hexadecimal digits. */
export const betaCodePattern = "QV-BETA-(?:[A-F0-9]{8}-){4}[A-F0-9]{8}";

/**
 * The keys double as the list of statuses the dialog recognises. The rendering also tests pending,
 * invited and member by name to hide the request button, so a new status that should hide it needs
 * a change there as well as a sentence here.
 */
const statusSentences: Readonly<Record<string, string>> = {
  pending:
    "Your request is awaiting Studio review. If approved, we’ll email your beta code and setup instructions.",
  invited:
    "You have an invitation. Check your email, then enter the personal beta code below or use the acceptance link.",
  member: "You’re in the beta program. Select the Beta channel and install an available beta build.",
  revoked: "Your beta access was revoked. Request a new invitation if you would like to join again.",
  rejected: "Your previous request was declined. You can request again after 24 hours.",
};
/**
 * Also stands in while no answer is held yet, and for an answer whose status has no sentence of
 * its own.
 */
const defaultSentence =
  "Ask the Studio to join this game’s beta. Approval is required; beta builds may affect save compatibility.";
const signedOutSentence =
  "Sign in with your verified Tesmoran account to request access or redeem your personal beta code.";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The status a held answer names, when it is one the dialog knows. */
function knownStatus(held: BetaRequestStatus | undefined): string | undefined {
  const status = held?.status;
  // Checks own keys only: a status such as "constructor" would otherwise find an inherited member
  // of the table and be taken for a sentence.
  return typeof status === "string" && Object.hasOwn(statusSentences, status) ? status : undefined;
}

function command<N extends "betaStatus" | "betaRequest" | "redeem">(
  name: N,
  args: N extends "redeem" ? { key: string } : { titleId: string; productId: string },
) {
  const bridge = launcherBridge();
  // Rejects instead of throwing, so the status load, which chains handlers without a try block,
  // receives this failure through the same path as a failed command.
  if (!bridge) return Promise.reject(new Error(missingLauncher));
  return bridge.command(name, args as never);
}

/** The title's "Beta access" button and its dialog: status, request, code redemption, the beta channel. */
export function BetaAccess({
  title,
  state,
  selectedProductId,
  onSignIn,
  onChanged,
  onUseBeta,
}: BetaAccessProps) {
  // A title without a product list counts as having no eligible edition, and the component then
  // draws nothing.
  const eligible = (title.products ?? []).filter((product) => product.betaRequestAvailable);
  const [open, setOpen] = useState(false);
  // The preselected edition may be one that allows no beta request; the first effect below
  // corrects that after rendering. An empty string means there is no edition, and no status is
  // loaded for it.
  const [edition, setEdition] = useState(selectedProductId ?? eligible[0]?.id ?? "");
  // Undefined means no usable answer, which offers Retry once nothing runs. An answer with an
  // unknown status is still held and offers the request button instead.
  const [held, setHeld] = useState<BetaRequestStatus>();
  // One flag, set and cleared by each load, request and redemption: a redemption hands the controls
  // back when it ends even though the reload it started may still run.
  const [busy, setBusy] = useState(false);
  // A status load clears the failure but leaves this text alone, so the success message of a
  // redemption survives the reload that the redemption starts.
  const [feedback, setFeedback] = useState("");
  const [failure, setFailure] = useState("");
  const [code, setCode] = useState("");
  const [reloads, setReloads] = useState(0);
  // Every change of what a status load depends on makes the answers of earlier loads stale.
  const generation = useRef(0);
  const user = state.user;
  // The filtered array is new on each render, so as a dependency it would rerun the effect each
  // time. A joined string compares by value; splitting it again relies on ids that contain no
  // newline.
  const eligibleIds = eligible.map((product) => product.id).join("\n");

  // An edition that allows no beta request gives way to the title's own edition, else the first
  // eligible one.
  useEffect(() => {
    // Splitting an empty string yields one empty id rather than none, hence the separate case.
    const ids = eligibleIds === "" ? [] : eligibleIds.split("\n");
    if (ids.length === 0 || ids.includes(edition)) return;
    // With editions a and b eligible and c current, a title edition of b gives b; a title edition
    // of c, or none, gives a.
    setEdition(
      selectedProductId !== undefined && ids.includes(selectedProductId) ? selectedProductId : ids[0]!,
    );
  }, [eligibleIds, edition, selectedProductId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reload count asks for a load by changing
  useEffect(() => {
    // Counted before the early return, so closing the dialog or signing out also outdates an
    // answer still on its way.
    const mine = ++generation.current;
    if (!open || edition === "" || !user) return;
    let running = true;
    setBusy(true);
    setFailure("");
    command("betaStatus", { titleId: title.id, productId: edition })
      .then(
        (answer) => {
          // An answer that is not an object is dropped to undefined, which leads to the Retry
          // button rather than to a request button based on nothing.
          if (mine === generation.current) setHeld(isRecord(answer) ? answer : undefined);
        },
        (error) => {
          if (mine === generation.current) setFailure(messageOf(error));
        },
      )
      .finally(() => {
        // Set even for an outdated load. The cleanup then leaves the busy flag alone, which by
        // that time may belong to a request, a redemption or a newer load.
        running = false;
        if (mine === generation.current) setBusy(false);
      });
    // A load outrun by a change no longer holds the dialog: one closed meanwhile opens again at once,
    // and a newer load holds it until its own answer.
    return () => {
      if (running) setBusy(false);
    };
  }, [open, edition, user?.id, title.id, reloads]);

  // Stays below the hooks, because React needs the same hooks to run in the same order on each
  // render.
  if (eligible.length === 0) return null;

  const status = knownStatus(held);
  const sentence = user ? (status ? statusSentences[status]! : defaultSentence) : signedOutSentence;
  const offline = !state.online;

  const request = async () => {
    setBusy(true);
    setFeedback("");
    setFailure("");
    try {
      const answer = await command("betaRequest", { titleId: title.id, productId: edition });
      // The answer replaces the held status without another load, so a pending reply removes the
      // request button at once. A failed request skips this and keeps the former status and
      // button.
      setHeld(isRecord(answer) ? answer : undefined);
      setFeedback("Beta request saved. Watch your account email for approval.");
      onChanged();
    } catch (error) {
      setFailure(messageOf(error));
    } finally {
      setBusy(false);
    }
  };

  const redeem = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate the page.
    event.preventDefault();
    setBusy(true);
    setFailure("");
    setFeedback("");
    try {
      // An empty answer still counts as accepted; it just names no title or product, so the
      // message goes without a name and the edition stays.
      const answer: BetaCodeRedemption = (await command("redeem", { key: code.trim().toUpperCase() })) ?? {};
      // Reached only on success, so a refused code remains in the field to be corrected.
      setCode("");
      const named =
        typeof answer.titleName === "string" && answer.titleName !== "" ? ` for ${answer.titleName}` : "";
      setFeedback(`Beta invitation accepted${named}. Refresh your library and select Beta to install.`);
      // A code may belong to another title. The library is still refreshed then, but this dialog's
      // edition and channel are left as they are.
      const ours = answer.titleId === title.id;
      const product = ours && typeof answer.productId === "string" ? answer.productId : edition;
      // Drawn at once, so that the one reload (for the redeemed edition) has begun and taken the flag
      // before this redemption's end clears it below.
      flushSync(() => {
        // The counter forces a load even when the redeemed edition is already selected. Changing
        // both states in one flush gives one load instead of two.
        setReloads((count) => count + 1);
        if (ours) setEdition(product);
      });
      onChanged();
      if (ours) onUseBeta(product);
    } catch (error) {
      setFailure(messageOf(error));
    } finally {
      setBusy(false);
    }
  };

  const switchToBeta = () => {
    onUseBeta(edition);
    // Sets the state directly, past the busy check in onOpenChange. If a status load is running,
    // the effect's cleanup releases the flag and its answer is ignored.
    setOpen(false);
  };

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // While a load, a request or a redemption runs, the dialog neither opens nor closes.
        if (!busy) setOpen(next);
      }}
    >
      <Dialog.Trigger className="button glass">
        <FlaskConical aria-hidden size={17} />
        Beta access
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog beta-dialog">
          <div className="dialog-head">
            <Dialog.Title className="dialog-title">{title.name} beta access</Dialog.Title>
            <Dialog.Close className="icon-button" aria-label="Close beta access" disabled={busy}>
              <X aria-hidden size={18} />
            </Dialog.Close>
          </div>
          <Dialog.Description className="beta-sentence">{sentence}</Dialog.Description>
          <div className="beta-body">
            {user ? (
              <>
                <p className="fine-print">
                  Requesting as {user.name} ({user.email}).
                </p>
                {eligible.length > 1 && (
                  <label className="field">
                    <span>Game edition</span>
                    <select
                      value={edition}
                      disabled={busy}
                      onChange={(event) => {
                        setEdition(event.target.value);
                        // The held answer describes the edition just left; keeping it would show
                        // that status, and its buttons, for the new edition until the load ends.
                        setHeld(undefined);
                      }}
                    >
                      {eligible.map((product) => (
                        <option key={product.id} value={product.id}>
                          {product.name}
                        </option>
                      ))}
                    </select>
                  </label>
                )}
                {busy && (
                  <p className="section-status" role="status">
                    Please wait…
                  </p>
                )}
                {held && status !== "pending" && status !== "invited" && status !== "member" && (
                  <button
                    type="button"
                    className="button primary"
                    disabled={busy || offline}
                    onClick={() => void request()}
                  >
                    <Send aria-hidden size={16} />
                    Request beta access
                  </button>
                )}
                {status === "member" ? (
                  <button type="button" className="button primary" onClick={switchToBeta}>
                    <FlaskConical aria-hidden size={16} />
                    Use Beta channel
                  </button>
                ) : (
                  <form className="code-form" onSubmit={(event) => void redeem(event)}>
                    <label className="field">
                      <span>Personal beta code</span>
                      <input
                        value={code}
                        placeholder="QV-BETA-…"
                        autoComplete="off"
                        spellCheck={false}
                        required
                        pattern={betaCodePattern}
                        maxLength={52}
                        disabled={busy}
                        onChange={(event) => setCode(event.target.value.toUpperCase())}
                      />
                    </label>
                    <button type="submit" className="button secondary" disabled={busy || offline}>
                      <KeyRound aria-hidden size={16} />
                      Redeem beta code
                    </button>
                  </form>
                )}
                {!held && !busy && (
                  <button
                    type="button"
                    className="button secondary"
                    onClick={() => setReloads((count) => count + 1)}
                  >
                    <RefreshCw aria-hidden size={16} />
                    Retry
                  </button>
                )}
              </>
            ) : (
              <button type="button" className="button primary" onClick={onSignIn}>
                <LogIn aria-hidden size={16} />
                Sign in
              </button>
            )}
            {feedback && (
              <p className="section-status" role="status">
                {feedback}
              </p>
            )}
            {failure && (
              <p className="job-error" role="alert">
                {failure}
              </p>
            )}
            <p className="fine-print">
              In supported beta builds, use the bottom-right Beta feedback button or F8 to capture, review and
              submit a report. Escape closes the game’s beta dialog.
            </p>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
