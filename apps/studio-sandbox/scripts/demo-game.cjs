// The sandbox's demo game for Windows, embedded into a Node runtime built as a single executable: a
// real Windows program behind each seeded title's `.exe`, so that playing a seeded title there starts,
// lists and ends as a game does. It does what the POSIX script of the seeds does: it records how it
// was started (`cwd=`, `pid=`, one `arg=` line per argument) in `demo-game.log`, written aside and
// renamed so that a reader never sees half of it, and runs until `demo-game.stop` appears in its
// folder, its own file goes or it is told to end.
const { existsSync, renameSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");

const record = "demo-game.log";
const stop = "demo-game.stop";
const folder = process.cwd();
const lines = [`cwd=${folder}`, `pid=${process.pid}`, ...process.argv.slice(2).map((arg) => `arg=${arg}`)];
writeFileSync(join(folder, `${record}.partial`), `${lines.join("\n")}\n`);
renameSync(join(folder, `${record}.partial`), join(folder, record));

const end = () => process.exit(0);
process.on("SIGTERM", end);
process.on("SIGINT", end);
setInterval(() => {
  if (existsSync(join(folder, stop)) || !existsSync(process.execPath)) end();
}, 50);
