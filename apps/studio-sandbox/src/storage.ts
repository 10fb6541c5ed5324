/*
 * Serves a title's chunk files to holders of a signed link and shapes refusals as XML. The route
 * checks the link first, then that the chunk belongs to the title, and raises an `HttpFailure`
 * when either check fails. `storageFailure` turns a status and message into the XML reply.
 */
import { escapeHtml, HttpFailure, type Reply, type Route } from "./http.js";
import type { Studio } from "./studio.js";

/** Blob storage: chunks under signed, expiring links; answers in the storage service's own XML form. */
export function storageRoutes(studio: Studio): Route[] {
  return [
    {
      method: "GET",
      pattern: /^\/titles\/([a-z0-9][a-z0-9-]{0,63})\/chunks\/([a-f0-9]{64})$/,
      key: "GET storage",
      handle: (ctx) => {
        const [titleId, hash] = ctx.params as [string, string];
        // The link is checked before any lookup, so a caller without a valid one gets 403 and
        // can't learn from a 404 which chunks exist.
        const refusal = studio.downloads.checkLink(ctx.url.pathname, ctx.url.searchParams);
        if (refusal) throw new HttpFailure(403, refusal);
        const size = studio.releases.chunkOfTitle(titleId, hash);
        // Both conditions matter: the registry must know the chunk under this title, and the store
        // must hold it. A chunk in the store that belongs to another title is still a 404.
        if (size === undefined || !studio.store.has(hash))
          throw new HttpFailure(404, "The specified blob does not exist.");
        return {
          status: 200,
          headers: { "content-type": "application/octet-stream", "x-ms-blob-type": "BlockBlob" },
          body: { file: studio.store.path(hash), size },
          chunk: true,
        };
      },
    },
  ];
}

/**
 * Maps the status to a storage error code: 404 gives "BlobNotFound", while one without its own
 * case, such as 500, gives "InternalError". The message is escaped because it is placed inside
 * XML.
 */
export function storageFailure(status: number, message: string): Reply {
  const code =
    status === 403
      ? "AuthenticationFailed"
      : status === 404
        ? "BlobNotFound"
        : status === 405
          ? "UnsupportedHttpVerb"
          : "InternalError";
  return {
    status,
    headers: { "content-type": "application/xml" },
    body: Buffer.from(
      `<?xml version="1.0" encoding="utf-8"?><Error><Code>${code}</Code><Message>${escapeHtml(message)}</Message></Error>`,
    ),
  };
}
