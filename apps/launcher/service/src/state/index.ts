export * from "./installations.js";
export * from "./state-store.js";
export * from "./titles.js";
