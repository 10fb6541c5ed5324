/*
 * Renders one panel for one title: a header with an add button, then one row per local build
 * registered for that title. The rows come straight from the page state passed in, and the
 * component keeps no state of its own. Each button sends a named command with an id, the title's
 * for adding and the build's for the row buttons, so a change shows up only when the parent passes
 * new state. Busy and running are worked out once and shared by all rows.
 */
import type { CatalogTitle } from "@tesmoran/contracts";
import { FolderOpen, FolderPlus, Hammer, Play, Trash2, X } from "lucide-react";
import type { RunCommand } from "./launcher-context";
import { PathText } from "./path-text";
import type { PageState } from "./rules/page-state";

export interface LocalBuildsProps {
  title: CatalogTitle;
  /**
   * `localBuilds` may be absent here, since the page has a state before the first snapshot
   * arrives.
   */
  state: PageState;
  /**
   * Takes a command name and its payload. The result is discarded with `void`, so nothing in this
   * panel reacts to how a command ends.
   */
  command: RunCommand;
  /**
   * Disables adding, running, uninstalling and removing; opening a build's folder stays possible.
   */
  busy: boolean;
}

/** The title's local development builds, and the commands that register, run and remove them. */
export function LocalBuilds({ title, state, command, busy }: LocalBuildsProps) {
  // The state holds the builds of all titles in one list, so they are narrowed to this title. An
  // absent list reads as empty.
  const builds = (state.localBuilds ?? []).filter((build) => build.titleId === title.id);
  // Running is known per title, not per build: while the title runs, every row reads "Game
  // running" and none of its builds can be run, uninstalled or removed.
  const running = state.running.includes(title.id);
  // With no builds the list is left out, but the heading, the note and the add button remain.
  return (
    <section className="panel local-builds" aria-label="Local development builds">
      <div className="section-head">
        <h2>
          <Hammer aria-hidden size={18} />
          Local development builds
        </h2>
        <button
          type="button"
          className="button secondary small"
          disabled={busy}
          onClick={() => void command("importLocalBuild", { titleId: title.id })}
        >
          <FolderPlus aria-hidden size={15} />
          Add local build
        </button>
      </div>
      <p className="section-note">
        Keep builds from your development project alongside Stable and Beta. These folders are managed by you.
      </p>
      {builds.length > 0 && (
        <ul className="build-rows">
          {builds.map((build) => (
            <li key={build.id} className="build-row">
              <div className="build-text">
                <span className="build-title">
                  {title.name} · {build.version}
                </span>
                <PathText className="build-root" path={build.root} />
                <span className="build-label">Local development</span>
              </div>
              <div className="build-actions">
                <button
                  type="button"
                  className="button primary small"
                  disabled={busy || running}
                  onClick={() => void command("playLocalBuild", { buildId: build.id })}
                >
                  <Play aria-hidden size={14} fill="currentColor" />
                  {running ? "Game running" : "Run local build"}
                </button>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Open local build folder ${build.version}`}
                  onClick={() => void command("openLocalBuildFolder", { buildId: build.id })}
                >
                  <FolderOpen aria-hidden size={17} />
                </button>
                <button
                  type="button"
                  className="button secondary small"
                  disabled={busy || running}
                  onClick={() => void command("uninstallLocalBuild", { buildId: build.id })}
                >
                  <Trash2 aria-hidden size={14} />
                  Uninstall build
                </button>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Remove local build ${build.version}`}
                  title="Remove from launcher; keep files"
                  disabled={busy || running}
                  onClick={() => void command("removeLocalBuild", { buildId: build.id })}
                >
                  <X aria-hidden size={17} />
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
