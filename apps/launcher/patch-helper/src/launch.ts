/**
 * What the launcher service needs to start the patch helper: the script, the Node options and the
 * environment. Kept beside the helper so that its needs and the fork that meets them cannot drift
 * apart; the service and the test harness both fork with these.
 */
import { fileURLToPath } from "node:url";

/**
 * The built helper entry, module by module as the compiler left it; this file sits in `src/` or
 * `dist/`, and both resolve to `dist/index.js`. Tests run this, fresh from every compile.
 */
export const helperScript = fileURLToPath(new URL("../dist/index.js", import.meta.url));

/**
 * The helper as the launcher ships and forks it: one bundled script beside the service's main script
 * (with its channel thread's script beside it), written by the build after the compile.
 */
export const bundledHelperScript = fileURLToPath(
  new URL("../../service/dist/patch-helper.js", import.meta.url),
);

/**
 * V8 settings of the helper process. Its live heap stays small, but nearly all it allocates are
 * multi-megabyte, short-lived pieces (the IPC reads of each chunk message, their joined copy, the
 * base64 text and its decoded bytes); with V8's default sizing, which lets the heap grow well past
 * the live data between full collections, that garbage alone lifted the process above 200 MB.
 */
export const helperExecArgv: readonly string[] = ["--optimize-for-size"];

/**
 * Threads of libuv's pool in the helper. File writes, flushes and reads of many chunks overlap there,
 * and so do the chunk digests; the default of four leaves the disk idle while hashing waits. libuv
 * reads the setting once, when the pool starts, which happens during the module loading of the helper
 * itself: only the environment that the process starts with can set it.
 */
export const helperThreadPoolSize = 8;

/**
 * The environment of the helper process: the executable's search path (and, on Windows, the system
 * folder that Node's start-up needs), the production mode and the thread pool size; nothing else of
 * the service's environment, so no setting or secret of the service reaches the helper.
 */
export function helperEnvironment(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: "production",
    UV_THREADPOOL_SIZE: String(helperThreadPoolSize),
  };
  if (source.PATH !== undefined) env.PATH = source.PATH;
  if (source.SystemRoot !== undefined) env.SystemRoot = source.SystemRoot;
  return env;
}
