export * from "./account.js";
export * from "./commands.js";
export * from "./credential.js";
export * from "./link.js";
export * from "./refresh.js";
export * from "./sign-in.js";
