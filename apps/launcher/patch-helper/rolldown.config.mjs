// The patch helper and its channel's reading thread, each bundled into one script beside the
// service's main script, where the service forks the helper and the packager takes both from. A
// helper that loaded its module graph file by file spent most of its start resolving and reading
// modules before it could ask for its first chunk.
import { fileURLToPath } from "node:url";

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const serviceBuild = here("../service/dist");

/** One script of the helper, with every module it imports but Node's own. */
const script = (input, name) => ({
  input: here(input),
  platform: "node",
  external: [/^node:/],
  // The run's modules, imported on demand, stay in the one script and load only when asked for.
  output: { file: `${serviceBuild}/${name}`, format: "esm", sourcemap: false, codeSplitting: false },
});

export default [
  script("./dist/index.js", "patch-helper.js"),
  script("../../../packages/patcher/dist/helper-channel-thread.js", "helper-channel-thread.js"),
];
