// The helper's end of the helper channel, as a child process of the channel test: it answers each
// chunk with a `fetch` naming the SHA-256 of the bytes it decoded (or "wrong digest" when the reading
// thread's digest differs), echoes every other message in a `phase`, and, once the service's end
// closes, exits with code 3.
import { createHash } from "node:crypto";
import { helperChannel } from "../dist/helper-channel.js";

const channel = helperChannel((requestId, bytes, digest) => {
  const hash = createHash("sha256").update(bytes).digest("hex");
  channel.send({ type: "fetch", requestId, hash: hash === digest ? hash : "wrong digest" });
});
channel.onMessage((message) => channel.send({ type: "phase", phase: JSON.stringify(message) }));
channel.onDisconnect(() => process.exit(3));
