export * from "./bridge.js";
export * from "./commands.js";
export * from "./entry.js";
export * from "./identity.js";
export * from "./start-up.js";
export * from "./window.js";
