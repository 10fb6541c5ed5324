import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type UserConfig } from "vite";

const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const pageRoot = at("./src");
/** Where the window finds the launcher document: `launcher/` beside the service's `dist/`. */
const documentFolder = at("./service/launcher");
const sandboxWeb = `http://127.0.0.1:${Number(process.env.TESMORAN_SANDBOX_PORT ?? 47800) + 1}`;

const stylesheetSlot = "<!-- page stylesheet -->";
const scriptSlot = "<!-- page script -->";

/**
 * One host document for both ways the page is served. The development server loads the page as a
 * module; the production build loads one classic script and one stylesheet by relative address,
 * because a document opened from a file cannot load module scripts.
 */
function launcherDocument(): Plugin {
  return {
    name: "tesmoran-launcher-document",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replace(stylesheetSlot, "").replace(scriptSlot, '<script type="module" src="/dev.ts"></script>'),
    },
    async generateBundle() {
      const html = await readFile(at("./src/index.html"), "utf8");
      this.emitFile({
        type: "asset",
        fileName: "index.html",
        source: html
          .replace(stylesheetSlot, '<link rel="stylesheet" href="app.css" />')
          .replace(scriptSlot, '<script src="app.js"></script>'),
      });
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

/** The support address of the build profile that the service was last built with, if any. */
async function profileSupportAddress(): Promise<string | undefined> {
  try {
    const source = await readFile(at("./service/src/runtime.generated.ts"), "utf8");
    const settings = JSON.parse(source.slice(source.indexOf("= {") + 2, source.lastIndexOf("}") + 1));
    return typeof settings.supportAddress === "string" ? settings.supportAddress : undefined;
  } catch {
    return undefined;
  }
}

export default defineConfig(
  async (): Promise<UserConfig> => ({
    root: pageRoot,
    base: "./",
    plugins: [react(), launcherDocument(), noInlineScripts()],
    define: { __SUPPORT_ADDRESS__: JSON.stringify((await profileSupportAddress()) ?? null) },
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
  }),
);
