export * from "./download.js";
export * from "./protocol.js";
