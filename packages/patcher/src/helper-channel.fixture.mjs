// The helper's end of the helper channel, as a child process of the channel test, with a pool of one
// chunk buffer: it answers each chunk with a `fetch` naming the SHA-256 of the bytes it decoded, taken
// once more after the bytes went through a file write (a later chunk decoded into the same buffer
// before its release would show there as "overwritten"), echoes every other message in a `phase`,
// and, once the service's end closes, exits with code 3. With the argument "thread" its reading
// thread reads every frame, the first too, as on Windows.
import { createHash } from "node:crypto";
import { open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { helperChannel } from "../dist/helper-channel.js";

const digest = (bytes) => createHash("sha256").update(bytes).digest("hex");
const scratch = join(tmpdir(), `helper-channel-fixture-${process.pid}`);
let writes = Promise.resolve();
const firstFrame = process.argv[2] !== "thread";
const channel = helperChannel(
  (requestId, bytes, release) => {
    const first = digest(bytes);
    writes = writes.then(async () => {
      const file = await open(scratch, "w");
      await file.write(bytes, 0, bytes.length, 0);
      await file.sync();
      await file.close();
      const hash = digest(bytes) === first ? first : "overwritten";
      release();
      channel.send({ type: "fetch", requestId, hash });
    });
  },
  { firstFrame },
);
channel.chunkPool(1);
channel.onMessage((message) => channel.send({ type: "phase", phase: JSON.stringify(message) }));
channel.onDisconnect(() => rm(scratch, { force: true }).finally(() => process.exit(3)));
