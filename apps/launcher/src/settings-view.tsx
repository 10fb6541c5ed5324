/** The launcher-wide preferences, the launcher's own updates and support. */
export function SettingsView() {
  return (
    <div className="view settings">
      <header className="view-intro">
        <p className="eyebrow">MAKE YOURSELF AT HOME</p>
        <h1>Settings</h1>
        <p className="lede">A few preferences for a smoother landing.</p>
      </header>
    </div>
  );
}
