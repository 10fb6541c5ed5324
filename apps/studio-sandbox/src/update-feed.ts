/*
 * Publishes signed descriptions of launcher versions and serves them together with the installer
 * bytes they name. `publish` generates the file, puts its size, digest and address in a
 * description, signs that through the studio and stores the result under its feed. The routes read
 * the same map at request time, so a new version is visible at once without registering routes
 * again. The studio's update origin must be set before publishing, because it becomes part of the
 * signed address.
 */
import { createHash } from "node:crypto";
import { generatedBytes } from "./chunk-store.js";
import { HttpFailure, json, type Route } from "./http.js";
import { localKid, type ReleaseChannel } from "./model.js";
import type { Envelope } from "./releases.js";
import type { Studio } from "./studio.js";

/** The update channel that a feed folder serves: stable serves "latest", beta serves "beta". */
const updateChannel: Record<ReleaseChannel, "latest" | "beta"> = { stable: "latest", beta: "beta" };

/**
 * Envelope and file are kept as one record, so replacing a feed's entry can't leave a description
 * that names another version's installer.
 */
export interface LauncherUpdate {
  feed: ReleaseChannel;
  envelope: Envelope;
  fileName: string;
  file: Buffer;
}

/**
 * `as const` keeps the channels as literal types, so the entries fit `publish` without a cast.
 */
export const seedLauncherUpdates = [
  { channel: "stable", version: "0.2.0", notes: "Faster library loading and a new Downloads view." },
  { channel: "beta", version: "0.3.0-beta.1", notes: "Beta: bandwidth limits per download." },
] as const;

/** Signed descriptions of the latest launcher release per feed, and the installers they name. */
export class UpdateFeed {
  /**
   * Holds one update per feed: publishing again overwrites the earlier one, whether or not its
   * version is higher.
   */
  readonly #updates = new Map<ReleaseChannel, LauncherUpdate>();

  constructor(private readonly studio: Studio) {}

  publish(update: {
    channel: ReleaseChannel;
    version: string;
    notes?: string;
    size?: number;
    releasedAt?: number;
  }) {
    if (update.channel !== "stable" && update.channel !== "beta")
      throw new Error("Feed must be stable or beta");
    // The version becomes part of a file name and an address, so its characters are limited.
    // "0.3.0-beta.1" passes; "1.0" lacks a third number and "1.0.0/x" holds a slash, so both are
    // refused.
    if (!/^[0-9]+\.[0-9]+\.[0-9]+(?:-[a-z0-9.-]+)?$/.test(update.version)) {
      throw new Error(`Not a launcher version: ${update.version}`);
    }
    const fileName = `Tesmoran-Launcher-Setup-${update.version}.exe`;
    // Without a given size the installer is 256 * 1024 = 262144 bytes.
    const file = generatedBytes(`launcher/${update.version}`, update.size ?? 256 * 1024);
    const sha256 = createHash("sha256").update(file).digest("hex");
    const url = `${this.studio.origins.update}/${update.channel}/files/${fileName}`;
    const description = {
      schema: 1,
      kind: "tesmoran-launcher-update",
      channel: updateChannel[update.channel],
      version: update.version,
      notes: update.notes ?? "",
      url,
      size: file.length,
      sha256,
      releasedAt: new Date(update.releasedAt ?? this.studio.now()).toISOString(),
    };
    // Size, digest and address are all inside the signed value, so changing one of them means
    // signing again.
    const envelope = this.studio.sign(description, localKid);
    this.#updates.set(update.channel, { feed: update.channel, envelope, fileName, file });
    return {
      feedUrl: `${this.studio.origins.update}/${update.channel}/${updateChannel[update.channel]}.json`,
      url,
      size: file.length,
      sha256,
    };
  }

  routes(): Route[] {
    return [
      {
        method: "GET",
        pattern: /^\/(stable|beta)\/(latest|beta)\.json$/,
        key: "GET update",
        handle: (ctx) => {
          const feed = ctx.params[0] as ReleaseChannel;
          const update = this.#updates.get(feed);
          // The pattern also accepts mixed pairs, which are sorted out here: `/beta/beta.json` is
          // served, while `/beta/latest.json` gets the same 404 as a feed with nothing published.
          if (!update || updateChannel[feed] !== ctx.params[1])
            throw new HttpFailure(404, "No update description here.");
          // "no-cache" lets a client store the answer but makes it ask again before use, so a
          // newly published version isn't hidden by an old copy.
          return json(200, update.envelope, { "cache-control": "no-cache" });
        },
      },
      {
        method: "GET",
        pattern: /^\/(stable|beta)\/files\/([A-Za-z0-9._-]+)$/,
        key: "GET update",
        handle: (ctx) => {
          const update = this.#updates.get(ctx.params[0] as ReleaseChannel);
          // The name must equal that of the feed's current file, so the address of a replaced
          // version answers 404.
          if (!update || update.fileName !== ctx.params[1]) throw new HttpFailure(404, "File not found.");
          return { status: 200, headers: { "content-type": "application/octet-stream" }, body: update.file };
        },
      },
    ];
  }
}
