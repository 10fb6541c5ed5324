export * from "./installations.js";
export * from "./state-store.js";
