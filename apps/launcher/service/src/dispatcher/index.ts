export { command, getTitle, notInstalled, selectedChannel, unknownAction } from "./dispatcher.js";
