import { describe, expect, it } from "vitest";
import { packagedShellOptions, runAsNode } from "./packaged.js";

describe("the platform settings of a packaged launcher", () => {
  const download = "/data/updates/update-file";
  const description = `${download}.description.json`;
  const chosen = "D:\\Games\\My Launcher";
  it.each([
    // The Windows setup program installs silently into the folder this launcher runs from, which
    // the player may have chosen, and starts the new launcher itself. It reads `/D=` to the end of
    // its command line, unquoted, spaces and all.
    [
      "win32-x64",
      chosen,
      {
        executable: download,
        args: ["/S", "/UPDATE", `/D=${chosen}`],
        verbatim: true,
      },
    ],
    // The Linux download is an archive: the launcher's own installer step checks and unpacks it
    // once this process (4242) has ended.
    [
      "linux-x64",
      "/opt/tesmoran/versions/1.0.0",
      {
        executable: "/opt/tesmoran/versions/1.0.0/tesmoran-launcher",
        args: ["--install-update", download, description, "4242"],
      },
    ],
  ])(
    "on %s start the installer of a verified download as the platform expects",
    (platform, root, installer) => {
      const options = packagedShellOptions(
        { root, version: "1.0.0", platform },
        "/opt/tesmoran/versions/1.0.0/tesmoran-launcher",
        4242,
      );
      expect(options).toMatchObject({ packaged: true, resourcesPath: root });
      expect(options.scriptRuntimeEnv).toEqual(runAsNode);
      expect(options.installer?.(download, description)).toEqual(installer);
    },
  );
});
