import path from "node:path";
import { pathToFileURL } from "node:url";
import type { WindowSettings } from "@tesmoran/desktop-shell";
import type { ServiceContext } from "../core/index.js";

/** The development page server's root, served with hot reload in development builds. */
export const developmentDocument = "http://localhost:5173/";

/** A path with a drive letter or a share name is a Windows one, whatever system reads it. */
function isWindowsPath(file: string): boolean {
  return /^[A-Za-z]:[\\/]|^\\\\[^\\]/.test(file);
}

/** The packaged launcher document: `launcher/index.html` beside the folder of the main script. */
export function documentFile(ctx: ServiceContext): string {
  if (ctx.documentFile) return ctx.documentFile;
  const paths = isWindowsPath(ctx.mainScript) ? path.win32 : path;
  return paths.resolve(ctx.mainScript, "..", "..", "launcher", "index.html");
}

function documentFileAddress(ctx: ServiceContext): string {
  const file = documentFile(ctx);
  return pathToFileURL(file, { windows: isWindowsPath(file) }).href;
}

/**
 * A file address as the browser reports it back: parsed and serialised by the URL standard, with
 * a drive letter in upper case (Chromium writes `file:///C:/…` whatever case the path had).
 */
function canonicalFileAddress(address: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  return parsed.href.replace(
    /^file:\/\/\/([a-z])(?=:)/,
    (_whole, drive: string) => `file:///${drive.toUpperCase()}`,
  );
}

/** The address the window loads. */
export function launcherDocument(ctx: ServiceContext): string {
  return ctx.runtime.development ? developmentDocument : documentFileAddress(ctx);
}

/**
 * Whether an address is the launcher document. In development, the page server's origin with the
 * path "/" or "/index.html"; otherwise exactly the packaged file's address, so that a query or a
 * fragment makes it untrusted.
 */
export function trustedDocument(ctx: ServiceContext, address: string): boolean {
  if (!ctx.runtime.development) {
    const canonical = canonicalFileAddress(address);
    return canonical !== null && canonical === canonicalFileAddress(documentFileAddress(ctx));
  }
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
