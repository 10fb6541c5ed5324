import { Download } from "lucide-react";

/** The list of download jobs. */
export function DownloadsView() {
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
    </div>
  );
}
