import type { DownloadJob } from "@tesmoran/launcher/contract";
import { jobProgressSummary } from "./rules/job-progress";

/** The progress block of one download job of the title named `name`. */
export function JobProgress({ job, name }: { job: DownloadJob; name: string }) {
  const summary = jobProgressSummary(job);
  const whole = Math.floor(summary.percent);
  const valueText = summary.remaining ? `${whole} percent; ${summary.remaining}` : `${whole} percent`;
  return (
    <div className="job-progress">
      <div className="job-progress-head">
        <span>{summary.label}</span>
        <span className="job-percent">{whole}%</span>
      </div>
      <div
        className="progress-track"
        role="progressbar"
        aria-label={`${name}: ${summary.label}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={summary.percent}
        aria-valuetext={valueText}
      >
        <div className="progress-fill" style={{ width: `${summary.percent}%` }} />
      </div>
      <p className="job-parts">{summary.parts}</p>
      {summary.remaining && <p className="job-remaining">{summary.remaining}</p>}
    </div>
  );
}
