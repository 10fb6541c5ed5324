export * from "./installation-commands.js";
export * from "./installations.js";
export * from "./state-store.js";
export * from "./titles.js";
