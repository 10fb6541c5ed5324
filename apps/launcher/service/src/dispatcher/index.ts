export { command, unknownAction } from "./dispatcher.js";
