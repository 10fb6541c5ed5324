import { manifestSchema, type ReleaseManifest } from "@tesmoran/contracts";
import {
  commitRelease,
  installationLock,
  installedFile,
  jsonOr,
  recover,
  removeFile,
  safePath,
  stagePrefix,
} from "@tesmoran/patcher";
import { canonical, verifiedBytes } from "@tesmoran/verification";
import type { InstalledRecord, Store } from "./patch.js";

/** Strict reading of a signed release manifest. */
function strictManifest(
  envelope: Parameters<Store["manifest"]>[0],
  keys: Parameters<Store["manifest"]>[1],
  titleId: string,
): ReleaseManifest {
  const text = verifiedBytes(envelope, keys);
  const parsed = manifestSchema.parse(JSON.parse(text));
  if (canonical(parsed) !== text || parsed.titleId !== titleId) {
    throw new Error("Manifest identity or canonical serialization mismatch");
  }
  if (parsed.files.some((file) => file.path.split("/")[0]!.toLowerCase() === ".tesmoran")) {
    throw new Error("Reserved launcher metadata path");
  }
  return parsed;
}

/** The installation store of the patcher package, as the helper uses it. */
export const installationStore: Store = {
  manifest: strictManifest,
  installationLock,
  recover,
  installedRecord: async (root) => {
    const record = await jsonOr<InstalledRecord | null>(await safePath(root, installedFile), null);
    return record || null;
  },
  commit: (root, files, record, onProgress) =>
    commitRelease({
      root,
      files,
      record: record as Parameters<typeof commitRelease>[0]["record"],
      onProgress,
    }),
  installedPath: (root, path) => safePath(root, path),
  stagePath: (root, path) => safePath(root, stagePrefix + path),
  removeFile,
};
