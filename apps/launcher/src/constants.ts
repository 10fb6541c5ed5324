import { type LauncherPreferences, defaultPreferences as serviceDefaults } from "@tesmoran/launcher/contract";
import { version } from "../package.json";
import emberlightCover from "./assets/emberlight-cover.webp";
import gravelkiteCover from "./assets/gravelkite-cover.webp";
import studioLogo from "./assets/tesmoran-logo.webp";

export { emptyLauncherState } from "./rules/page-state";

/** The page's preferences until the service answers; the service's own defaults. */
export const defaultPreferences: LauncherPreferences = serviceDefaults();

/** The launcher's version as its package states it. */
export const launcherVersion: string = version;

/** The studio logo, drawn 190 by 40. */
export const logoImage: string = studioLogo;

/** Key art of the studio's own titles, shown when a title's artwork is absent or cannot load. */
export const artworkFallbacks: Readonly<Record<string, string>> = {
  emberlight: emberlightCover,
  gravelkite: gravelkiteCover,
};

/** Every page action refuses with this outside the desktop launcher. */
export const missingLauncher = "Open the desktop launcher to use this action.";

/** The preview's catalog could not be read. */
export const catalogUnavailable = "The catalog is unavailable. Start the API and retry.";

/**
 * Texts of the build's branding. The page build takes the support address from the build profile,
 * so the contact button names the address that the `support` command opens.
 */
export const launcherBranding = {
  publisher: "Tesmoran Publishing",
  supportAddress: typeof __SUPPORT_ADDRESS__ === "string" ? __SUPPORT_ADDRESS__ : "support@tesmoran.test",
} as const;
