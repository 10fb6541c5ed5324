import { join } from "node:path";

/** The service's files in its data folder (`dataRoot`). */
export function dataFiles(dataRoot: string) {
  return {
    catalog: join(dataRoot, "catalog.json"),
    state: join(dataRoot, "state.json"),
    preferences: join(dataRoot, "preferences.json"),
    credentials: join(dataRoot, "credentials.bin"),
    chunks: join(dataRoot, "chunks"),
    /** The one-off copy of `state.json` taken before development installs become local builds. */
    stateBackup: (time: number) => join(dataRoot, `state-before-local-builds-${time}.json`),
  };
}

/** The data folder inside the application's per-user data folder. */
export function dataRootIn(userData: string): string {
  return join(userData, "launcher");
}

/**
 * The device identity file. It lives apart from the data folder (under the local application data
 * folder when the system names one) so that clearing the launcher's data keeps the device known.
 */
export function identityFile(localData: string | null, userData: string): string {
  return join(localData ?? userData, "Tesmoran", "Identity", "device.json");
}
