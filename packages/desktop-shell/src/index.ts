export * from "./browser-path.js";
export * from "./chromium-window.js";
export * from "./memory.js";
export * from "./port.js";
export * from "./process-runner.js";
export * from "./protected-storage.js";
export * from "./single-instance.js";
