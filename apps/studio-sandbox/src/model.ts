export type { ReleaseChannel } from "@tesmoran/contracts";

/** Storage account name of the direct-download host; 3 to 24 lower-case letters and digits. */
export const storageAccount = "tesmoransandbox";

/** Host suffix of blob storage account endpoints. */
export const storageHostSuffix = ".blob.core.windows.net";

export const storageHost = `${storageAccount}${storageHostSuffix}`;

/** Chunk size of every release. */
export const chunkSize = 4_194_304;

/** Key id of the release signing key for builds of the local profile. */
export const localKid = "local-1";

/** Key id of the development signing key (development fixture releases). */
export const developmentKid = "development-sandbox";

/** Base port of `npm run sandbox`: api, web, checkout, update and storage take it and the next four. */
export const defaultBasePort = 47800;
