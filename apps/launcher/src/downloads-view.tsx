/*
 * Shows the download queue and lets the user steer it. The view takes the jobs from the shared
 * page state and draws a row for each; a row derives its texts from the job and sends pause,
 * resume or cancel back as commands carrying the job's id. Rows hold no state of their own, so
 * their look follows the job in the page state.
 */
import type { DownloadJob } from "@tesmoran/launcher/contract";
import { CircleCheck, Download, LoaderCircle, Pause, Play, X } from "lucide-react";
import { GameArtwork } from "./game-artwork";
import { JobProgress } from "./job-progress";
import { useLauncherPage } from "./launcher-context";
import { formatBytes } from "./rules/format";
import { jobProgressSummary } from "./rules/job-progress";

/** Every download job but the cancelled ones, in the order they were queued. */
export function DownloadsView() {
  const { state, navigate } = useLauncherPage();
  // Filtering keeps the queue's order. The empty message depends on this list, so it also appears
  // when only cancelled jobs remain.
  const listed = state.jobs.filter((job) => job.state !== "cancelled");
  return (
    <div className="view downloads">
      <header className="view-intro with-icon">
        <div>
          <p className="eyebrow">EVERY BYTE, IN ITS PLACE</p>
          <h1>Downloads</h1>
          <p className="lede">Pick up where you left off.</p>
        </div>
        <Download aria-hidden size={28} className="intro-icon" />
      </header>
      {listed.length > 0 ? (
        <div className="download-list">
          {listed.map((job) => (
            <DownloadRow key={job.id} job={job} />
          ))}
        </div>
      ) : (
        <div className="empty-state">
          <Download aria-hidden size={44} className="empty-icon" />
          <h2>Your queue is clear</h2>
          <p>Install a game from your library. Your downloads will appear here.</p>
          <button type="button" className="button secondary" onClick={() => navigate("Library")}>
            Open library
          </button>
        </div>
      )}
    </div>
  );
}

/** The sentence under a download's name: its failure, else what it is doing. */
export function downloadSentence(job: DownloadJob, installing: boolean): string {
  // The order of these tests matters. An error text wins over any state, so a paused job with an
  // error shows the error, and the finishing sentence for committing is chosen before the general
  // one for installing.
  if (job.error) return job.error;
  if (job.state === "complete") return "Ready for your next adventure";
  if (job.state === "committing") return "Your download is complete. Finishing game installation.";
  if (installing) return "Preparing and verifying game files";
  return `${formatBytes(job.downloaded)} downloaded · ${formatBytes(job.reused)} reused locally`;
}

/** One download: its title, state, progress and the buttons that pause, resume or cancel it. */
export function DownloadRow({ job }: { job: DownloadJob }) {
  const { state, runCommand } = useLauncherPage();
  // A job can outlive its title's place in the catalog. The row then shows the title id as its
  // name, and the artwork falls back to its placeholder.
  const title = state.catalog.find((entry) => entry.id === job.titleId);
  const name = title?.name ?? job.titleId;
  const summary = jobProgressSummary(job);
  const send = (command: "pause" | "resume" | "cancel") => void runCommand(command, { jobId: job.id });
  // Built once and placed by the queued, downloading, paused and error cases; committing and
  // complete leave it out, so those jobs cannot be cancelled from here.
  const cancel = (
    <button type="button" className="icon-button" aria-label="Cancel download" onClick={() => send("cancel")}>
      <X aria-hidden size={18} />
    </button>
  );
  // Two slots, drawn in this order: pause or resume, then cancel or a status mark. A slot left
  // null draws nothing, as the first does for a queued job.
  let first = null;
  let second = null;
  switch (job.state) {
    case "queued":
      second = cancel;
      break;
    case "downloading":
      first = (
        <button
          type="button"
          className="icon-button"
          aria-label="Pause download"
          onClick={() => send("pause")}
        >
          <Pause aria-hidden size={18} />
        </button>
      );
      second = cancel;
      break;
    case "paused":
    // A failed job is continued with the same resume command as a paused one.
    case "error":
      first = (
        <button
          type="button"
          className="icon-button"
          aria-label="Resume download"
          onClick={() => send("resume")}
        >
          <Play aria-hidden size={18} fill="currentColor" />
        </button>
      );
      second = cancel;
      break;
    case "committing":
      second = (
        <span className="spinner" role="img" aria-label="Finishing installation">
          <LoaderCircle aria-hidden size={20} />
        </span>
      );
      break;
    case "complete":
      second = <CircleCheck aria-hidden size={22} className="complete-mark" />;
      break;
  }
  return (
    <article className="download-row" aria-label={name}>
      <div className="download-art">
        <GameArtwork title={title} />
      </div>
      <div className="download-body">
        <div className="download-head">
          <h2>{name}</h2>
          <span className={`pill state-${job.state}`}>{summary.label}</span>
        </div>
        <p className={job.error ? "download-sentence failed" : "download-sentence"}>
          {downloadSentence(job, summary.installing)}
        </p>
        <JobProgress job={job} name={name} />
        <p className="download-total">{formatBytes(job.total)} total</p>
      </div>
      <div className="download-actions">
        {first}
        {second}
      </div>
    </article>
  );
}
