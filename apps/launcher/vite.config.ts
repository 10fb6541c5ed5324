import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { builtDocument, servedDocument } from "./scripts/page-document.mjs";

const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const pageRoot = at("./src");
/** Where the window finds the launcher document: `launcher/` beside the service's `dist/`. */
const documentFolder = at("./service/launcher");
const sandboxWeb = `http://127.0.0.1:${Number(process.env.TESMORAN_SANDBOX_PORT ?? 47800) + 1}`;

/**
 * One host document for both ways the page is served. The development server loads the page as a
 * module; the page build writes the document of the build profile that the service was last built
 * with, whose content security policy lets a sandbox profile's window show the sandbox's media.
 */
function launcherDocument(settings: unknown): Plugin {
  return {
    name: "tesmoran-launcher-document",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => servedDocument(html, sandboxWeb),
    },
    async generateBundle() {
      const html = await readFile(at("./src/index.html"), "utf8");
      this.emitFile({ type: "asset", fileName: "index.html", source: builtDocument(html, settings) });
    },
  };
}

/**
 * The page's hot-reload helper also writes an inline start script, which the document's content
 * security policy refuses; the development entry starts that runtime itself instead.
 */
function noInlineScripts(): Plugin {
  return {
    name: "tesmoran-no-inline-scripts",
    apply: "serve",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<script type="module">[\s\S]*?<\/script>/g, ""),
    },
  };
}

/** The build profile that the service was last built with, if any. */
async function profileSettings(): Promise<{ supportAddress?: unknown } | undefined> {
  try {
    const source = await readFile(at("./service/src/runtime.generated.ts"), "utf8");
    return JSON.parse(source.slice(source.indexOf("= {") + 2, source.lastIndexOf("}") + 1));
  } catch {
    return undefined;
  }
}

export default defineConfig(async (): Promise<UserConfig> => {
  const settings = await profileSettings();
  const supportAddress = typeof settings?.supportAddress === "string" ? settings.supportAddress : null;
  return {
    root: pageRoot,
    base: "./",
    plugins: [react(), launcherDocument(settings), noInlineScripts()],
    define: { __SUPPORT_ADDRESS__: JSON.stringify(supportAddress) },
    build: {
      outDir: documentFolder,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      cssCodeSplit: false,
      modulePreload: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: at("./src/main.tsx"),
        output: {
          format: "iife",
          entryFileNames: "app.js",
          assetFileNames: (asset) =>
            asset.names.some((name) => name.endsWith(".css")) ? "app.css" : "assets/[name][extname]",
        },
      },
    },
    server: {
      port: 5173,
      strictPort: true,
      host: "localhost",
      // Opened in a plain browser, the page runs as a preview of the sandbox's catalog.
      proxy: { "/preview": sandboxWeb },
    },
  };
});
