import type { ReleaseChannel } from "@tesmoran/contracts";

/** What a launcher link asks for. */
export type DeepLinkAction =
  { action: "game"; titleId: string; channel?: ReleaseChannel } | { action: "auth"; handoffId: string };

function invalidLink(): Error {
  return new Error("Invalid link");
}

const channelQueries: Readonly<Record<string, ReleaseChannel>> = {
  "?channel=stable": "stable",
  "?channel=beta": "beta",
};

/**
 * Reads a launcher link. Only the exact written forms are accepted: the parsed parts must spell
 * the input again, so nothing that the URL parser would normalise gets through.
 */
export function parseDeepLink(input: string, knownTitles: ReadonlySet<string>): DeepLinkAction {
  if (input.length > 512 || /[\u0000-\u0020\\]/.test(input)) throw invalidLink();
  const url = new URL(input);
  if (url.protocol !== "tesmoran:" || url.username !== "" || url.password !== "" || url.port !== "") {
    throw invalidLink();
  }
  if (url.hash !== "") throw invalidLink();
  const { host, pathname, search } = url;
  if (
    (host === "games" || host === "apps") &&
    /^\/[a-z0-9-]+$/.test(pathname) &&
    knownTitles.has(pathname.slice(1)) &&
    input === `tesmoran://${host}${pathname}${search}`
  ) {
    const titleId = pathname.slice(1);
    if (search === "") return { action: "game", titleId };
    if (Object.hasOwn(channelQueries, search))
      return { action: "game", titleId, channel: channelQueries[search]! };
  }
  if (host === "auth" && /^\/[a-f0-9-]{36}$/.test(pathname) && input === `tesmoran://auth${pathname}`) {
    return { action: "auth", handoffId: pathname.slice(1) };
  }
  throw new Error("Unsupported launcher link");
}
