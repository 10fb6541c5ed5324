// A stand-in launcher page for the service's own window tests: it shows every pushed state as text and
// sends any command typed into the form. Classic script: a file:// page cannot load modules.
(() => {
  const bridge = globalThis.tesmoran;
  const show = (id, value) => {
    document.getElementById(id).textContent =
      typeof value === "string" ? value : JSON.stringify(value, null, 2);
  };
  if (!bridge) {
    show("state", "Open the desktop launcher to use this action.");
    return;
  }
  bridge.subscribe((state) => show("state", state));
  bridge.subscribeGame((titleId) => show("game", `Opened ${titleId}`));
  document.getElementById("command").addEventListener("submit", (event) => {
    event.preventDefault();
    const name = document.getElementById("name").value;
    let args;
    try {
      args = JSON.parse(document.getElementById("args").value || "{}");
    } catch (error) {
      show("answer", `Arguments are not JSON: ${error.message}`);
      return;
    }
    bridge.command(name, args).then(
      (result) => show("answer", result === undefined ? `${name}: done` : result),
      (error) => show("answer", `${name} failed: ${error.message}`),
    );
  });
  bridge.command("refresh", {}).then(
    (state) => show("state", state),
    (error) => show("answer", error.message),
  );
})();
