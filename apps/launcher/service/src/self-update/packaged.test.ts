import { describe, expect, it } from "vitest";
import { packagedShellOptions, runAsNode } from "./packaged.js";

describe("the platform settings of a packaged launcher", () => {
  const download = "/data/updates/update-file";
  const description = `${download}.description.json`;
  it.each([
    // The Windows setup program installs silently and starts the new launcher itself.
    ["win32-x64", { executable: download, args: ["/S", "/UPDATE"] }],
    // The Linux download is an archive: the launcher's own installer step checks and unpacks it
    // once this process (4242) has ended.
    [
      "linux-x64",
      {
        executable: "/opt/tesmoran/versions/1.0.0/tesmoran-launcher",
        args: ["--install-update", download, description, "4242"],
      },
    ],
  ])("on %s start the installer of a verified download as the platform expects", (platform, installer) => {
    const options = packagedShellOptions(
      { root: "/opt/tesmoran/versions/1.0.0", version: "1.0.0", platform },
      "/opt/tesmoran/versions/1.0.0/tesmoran-launcher",
      4242,
    );
    expect(options).toMatchObject({ packaged: true, resourcesPath: "/opt/tesmoran/versions/1.0.0" });
    expect(options.scriptRuntimeEnv).toEqual(runAsNode);
    expect(options.installer?.(download, description)).toEqual(installer);
  });
});
