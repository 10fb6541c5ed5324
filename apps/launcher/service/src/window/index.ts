export { bridgeScript } from "./bridge.js";
export { launcherEntry } from "./entry.js";
export type { DeviceIdentity } from "./identity.js";
export { loadDeviceIdentity } from "./identity.js";
export { handleCommand, startFailedTitle, startLauncher, untrustedSender } from "./start-up.js";
export { developmentDocument, launcherDocument, trustedDocument } from "./window.js";
