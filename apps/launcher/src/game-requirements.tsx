import type { InstallationEntry, RequirementReport, RequirementStatus } from "@tesmoran/launcher/contract";
import { Check, ChevronRight, LoaderCircle, PackageCheck, RefreshCw, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { launcherBridge } from "./bridge";
import { missingLauncher } from "./constants";

export const requirementStatusLabels: Readonly<Record<RequirementStatus, string>> = {
  installed: "Installed",
  missing: "Missing",
  "setup-completed": "Setup previously completed",
  unknown: "Needs setup; automatic detection unavailable",
};

export interface GameRequirementsProps {
  installation: InstallationEntry;
  /** A command runs, the title runs, or one of its jobs is busy. */
  blocked: boolean;
}

const unableToCheck = "Unable to check game requirements.";
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const needsSetup = (status: RequirementStatus) => status === "missing" || status === "unknown";

/** The prerequisite components of the installed release, checked and set up through the bridge. */
export function GameRequirements({ installation, blocked }: GameRequirementsProps) {
  const [report, setReport] = useState<RequirementReport>();
  const [checking, setChecking] = useState(true);
  const [settingUp, setSettingUp] = useState(false);
  const [message, setMessage] = useState("");
  const { titleId, productId, channel, root, version } = installation;
  const signature = installation.manifest?.signature;

  const check = useCallback(() => {
    const bridge = launcherBridge();
    if (!bridge) return Promise.reject(new Error(missingLauncher));
    return bridge.command("checkPrerequisites", { titleId, productId, channel });
  }, [titleId, productId, channel]);
  const setUp = () => {
    const bridge = launcherBridge();
    if (!bridge) return Promise.reject(new Error(missingLauncher));
    return bridge.command("prerequisites", { titleId, productId, channel });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of any of these checks again
  useEffect(() => {
    let current = true;
    setReport(undefined);
    setMessage("");
    setChecking(true);
    if (blocked) {
      setChecking(false);
      return;
    }
    check().then(
      (answer) => {
        if (!current) return;
        if (answer) setReport(answer);
        else setMessage(unableToCheck);
        setChecking(false);
      },
      (error) => {
        if (!current) return;
        setMessage(messageOf(error));
        setChecking(false);
      },
    );
    return () => {
      current = false;
    };
  }, [blocked, titleId, productId, root, version, channel, signature, check]);

  const checkAgain = async () => {
    setChecking(true);
    setMessage("");
    try {
      const answer = await check();
      if (answer) setReport(answer);
      else {
        setMessage(unableToCheck);
        setReport(undefined);
      }
    } catch (error) {
      setMessage(messageOf(error));
      setReport(undefined);
    } finally {
      setChecking(false);
    }
  };

  const installRequirements = async () => {
    setSettingUp(true);
    setMessage("");
    try {
      await setUp();
      await checkAgain();
    } catch (error) {
      setMessage(messageOf(error));
    } finally {
      setSettingUp(false);
    }
  };

  const missing = report?.items.some((item) => needsSetup(item.status)) ?? false;
  return (
    <section className="requirements-section" aria-labelledby="game-requirements-heading">
      <h3 id="game-requirements-heading">
        <PackageCheck aria-hidden size={17} />
        Game requirements
      </h3>
      {blocked && !report && (
        <p className="section-note">Close the game and finish its download to check requirements.</p>
      )}
      {checking && (
        <p className="section-status" role="status">
          <LoaderCircle aria-hidden size={15} className="spin" />
          Checking installed components…
        </p>
      )}
      {message && (
        <p className="job-error" role="alert">
          <TriangleAlert aria-hidden size={15} />
          {message}
        </p>
      )}
      {report && !checking && (
        <>
          {report.declared ? (
            <ul className="requirement-items">
              {report.items.map((item) => (
                <li key={item.path}>
                  <strong>{item.name}</strong>
                  <span className={`requirement-status ${item.status}`}>
                    {item.status === "installed" && <Check aria-hidden size={14} />}
                    {requirementStatusLabels[item.status] ?? item.status}
                  </span>
                  {item.requiresAdministrator && needsSetup(item.status) && (
                    <span className="requirement-admin">
                      Administrator approval is needed to install this component. Your administrator can enter
                      their credentials when Windows asks.
                    </span>
                  )}
                </li>
              ))}
            </ul>
          ) : (
            <p className="section-note">This release does not declare any prerequisites.</p>
          )}
          {settingUp && (
            <p className="section-status" role="status">
              <LoaderCircle aria-hidden size={15} className="spin" />
              Waiting for component setup. Approve the Windows prompt if asked; setup may take several
              minutes.
            </p>
          )}
          {missing && (
            <>
              <p className="section-note">
                Your game files are already downloaded. Component setup does not restart the download.
              </p>
              <button
                type="button"
                className="button primary"
                disabled={blocked || settingUp || checking}
                onClick={() => void installRequirements()}
              >
                {settingUp ? "Installing requirements…" : "Install requirements"}
              </button>
            </>
          )}
        </>
      )}
      <button
        type="button"
        className="menu-row bordered"
        disabled={checking || settingUp || blocked}
        onClick={() => void checkAgain()}
      >
        <RefreshCw aria-hidden size={16} />
        <span>Check requirements again</span>
        <ChevronRight aria-hidden size={16} className="menu-arrow" />
      </button>
    </section>
  );
}
