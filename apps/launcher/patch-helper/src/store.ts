/*
 * Adapts the patcher package's functions to the `Store` shape that the patch run expects.
 */
import {
  commitRelease,
  installationLock,
  installedFile,
  jsonOr,
  manifest,
  recover,
  removeFile,
  safePath,
  stagePrefix,
} from "@tesmoran/patcher";
import type { InstalledRecord, Store } from "./patch.js";

/** The installation store of the patcher package, as the helper uses it. */
export const installationStore: Store = {
  manifest,
  installationLock,
  recover,
  // No record file gives null, and so does a file whose JSON is a falsy value.
  installedRecord: async (root) => {
    const record = await jsonOr<InstalledRecord | null>(await safePath(root, installedFile), null);
    return record || null;
  },
  commit: (root, files, record, onProgress) => commitRelease({ root, files, record, onProgress }),
  installedPath: (root, path) => safePath(root, path),
  // The prefix is joined before `safePath`, so the check covers the whole staged path.
  stagePath: (root, path) => safePath(root, stagePrefix + path),
  removeFile,
};
