export { bridgeScript } from "./bridge.js";
export { windowAction } from "./commands.js";
export { launcherEntry } from "./entry.js";
export type { DeviceIdentity } from "./identity.js";
export { loadDeviceIdentity } from "./identity.js";
export { LauncherLifecycle } from "./lifecycle.js";
export { handleCommand, startFailedTitle, startLauncher, untrustedSender } from "./start-up.js";
export { developmentDocument, launcherDocument, showWindow, trustedDocument } from "./window.js";
