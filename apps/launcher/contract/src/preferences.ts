import { identifier, releaseChannel } from "@tesmoran/contracts";
import { z } from "zod";

/** The most a bandwidth limit may be: 1 GiB per second. */
export const maxBandwidth = 1024 ** 3;

/**
 * The user's settings. Strict: all six plain fields are required, the three maps optional, map keys
 * are title ids, and any other field is refused. Nothing is checked against the catalog.
 */
export const preferencesSchema = z.strictObject({
  view: z.enum(["grid", "list"]),
  favorites: z.array(identifier),
  sort: z.enum(["name", "recent"]),
  channel: releaseChannel,
  bandwidth: z.int().min(0).max(maxBandwidth),
  autoUpdate: z.boolean(),
  gameEditions: z.record(identifier, identifier).optional(),
  gameChannels: z.record(identifier, releaseChannel).optional(),
  gameAutoUpdates: z.record(identifier, z.boolean()).optional(),
});

export type LauncherPreferences = z.infer<typeof preferencesSchema>;

export function defaultPreferences(): LauncherPreferences {
  return { view: "grid", favorites: [], sort: "name", channel: "stable", bandwidth: 0, autoUpdate: false };
}
