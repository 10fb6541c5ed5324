// Embedded into the launcher's own executable (a Node runtime built as a single executable). It
// only hands over to the start entry beside the executable, so the executable never changes
// between releases of the launcher's code and can be built once per runtime.
const { createRequire } = require("node:module");
const path = require("node:path");

createRequire(path.join(path.dirname(process.execPath), "start.cjs"))("./start.cjs");
