import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { WindowSettings } from "@tesmoran/desktop-shell";
import type { ServiceContext } from "./context.js";

/** The development page server's root, served with hot reload in development builds. */
export const developmentDocument = "http://localhost:5173/";

/** The packaged launcher document: `launcher/index.html` beside the folder of the main script. */
export function documentFile(ctx: ServiceContext): string {
  return ctx.documentFile ?? resolve(ctx.mainScript, "..", "..", "launcher", "index.html");
}

/** The address the window loads. */
export function launcherDocument(ctx: ServiceContext): string {
  return ctx.runtime.development ? developmentDocument : pathToFileURL(documentFile(ctx)).href;
}

/**
 * Whether an address is the launcher document. In development, the page server's origin with the
 * path "/" or "/index.html"; otherwise exactly the packaged file's address, so that a query or a
 * fragment makes it untrusted.
 */
export function trustedDocument(ctx: ServiceContext, address: string): boolean {
  if (!ctx.runtime.development) return address === pathToFileURL(documentFile(ctx)).href;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  return (
    parsed.origin === new URL(developmentDocument).origin &&
    (parsed.pathname === "/" || parsed.pathname === "/index.html")
  );
}

export function windowSettings(ctx: ServiceContext): WindowSettings {
  return {
    width: 1440,
    height: 900,
    minWidth: 1000,
    minHeight: 660,
    backgroundColor: "#080e19",
    title: "Tesmoran Studios Launcher",
    devTools: ctx.runtime.development,
    trustedDocument: (address) => trustedDocument(ctx, address),
  };
}

/** Shows the window and brings it to the front; fails when there is none. */
export async function showWindow(ctx: ServiceContext): Promise<void> {
  const win = ctx.win;
  if (!win || win.isDestroyed()) throw new Error("The launcher window is not open");
  await win.show();
  await win.focus();
}
