/*
 * Derives what the page shows for one title from the state, the preferences and the clock. The
 * edition and the channel are worked out first, because the release, the installation and the main
 * action are all looked up with that channel, and the action also needs the edition's id.
 */
import type { CatalogProduct, CatalogRelease, CatalogTitle, ReleaseChannel } from "@tesmoran/contracts";
import type { InstallationEntry, LauncherPreferences } from "@tesmoran/launcher/contract";
import { betaOnlyTitle, gameChannel, titleEdition } from "./editions";
import type { PageState } from "./page-state";
import { channelInstallation, channelRelease, type TitleAction, titleAction } from "./title-action";

/** Everything the page derives for one title from the snapshot and the preferences. */
export interface TitleValues {
  edition?: CatalogProduct;
  channel: ReleaseChannel;
  release?: CatalogRelease;
  installation?: InstallationEntry;
  action: TitleAction;
  /** The title's edition may only be used on the beta channel. */
  betaOnly: boolean;
}

export function titleValues(
  title: CatalogTitle,
  state: PageState,
  preferences: LauncherPreferences,
  now = Date.now(),
): TitleValues {
  // The edition rules get a copy whose `products` is a list even when the title has none; the
  // title passed in stays unchanged.
  const title_ = { ...title, products: title.products ?? [] };
  const edition = titleEdition(title_, state, preferences);
  const channel = gameChannel(title_, state, preferences);
  return {
    edition,
    channel,
    release: channelRelease(title, channel),
    installation: channelInstallation(state.installations, title.id, channel),
    action: titleAction(title, state, channel, edition?.id, now),
    betaOnly: betaOnlyTitle(title_, state, preferences),
  };
}
