/*
 * Mounts the launcher page into the element with id "root"; without that element nothing renders.
 */
import { createRoot } from "react-dom/client";
import { LauncherApp } from "./launcher-app";
import "./styles.css";

const root = document.getElementById("root");
if (root) createRoot(root).render(<LauncherApp />);
