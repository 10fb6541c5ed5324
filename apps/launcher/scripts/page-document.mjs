// The launcher document as a build lays it out, shared by the page build, the packager and the
// browser tests, so that each gives the window the same document for the same build profile.
//
// The content security policy is the host document's own (src/index.html): images only from the
// page's origin, data: addresses and https. The studio sandbox serves its catalog media over plain
// http on its loopback web origin, so a profile that points the launcher at the sandbox (local,
// dev) also allows images from that one origin. A production build, and a build without a
// profile, keep the policy exactly as the host document states it.

const stylesheetSlot = "<!-- page stylesheet -->";
const scriptSlot = "<!-- page script -->";
const imagePolicy = "img-src 'self' data: https:;";

/** Whether `origin` is a bare http origin on the local machine, as the sandbox serves on. */
function loopbackOrigin(origin) {
  try {
    const url = new URL(origin);
    return (
      url.origin === origin &&
      url.protocol === "http:" &&
      (url.hostname === "127.0.0.1" || url.hostname === "localhost")
    );
  } catch {
    return false;
  }
}

/**
 * The web origin of the studio sandbox that a build profile points the launcher at, where the
 * sandbox's catalog media lie; none for a production profile or no profile at all.
 */
export function sandboxMediaOrigin(settings) {
  if (settings?.profile !== "local" && settings?.profile !== "dev") return undefined;
  return settings.runtime?.webOrigin;
}

/** The document with images from `origin`, a loopback http origin, allowed beside the usual ones. */
export function allowImagesFrom(html, origin) {
  if (!loopbackOrigin(origin)) throw new Error(`Only a loopback http origin may serve images: ${origin}`);
  if (!html.includes(imagePolicy))
    throw new Error("The launcher document's image policy is not the usual one");
  return html.replace(imagePolicy, `img-src 'self' data: https: ${origin};`);
}

/**
 * The built document of a build profile (`settings` as the profile script computes them, or none):
 * one classic script and one stylesheet by relative address, because a document opened from a file
 * cannot load module scripts.
 */
export function builtDocument(source, settings) {
  const html = source
    .replace(stylesheetSlot, '<link rel="stylesheet" href="app.css" />')
    .replace(scriptSlot, '<script src="app.js"></script>');
  const origin = sandboxMediaOrigin(settings);
  return origin === undefined ? html : allowImagesFrom(html, origin);
}

/** The document the development page server serves: the page as a module, the sandbox's media allowed. */
export function servedDocument(source, sandboxWebOrigin) {
  const html = source
    .replace(stylesheetSlot, "")
    .replace(scriptSlot, '<script type="module" src="/dev.ts"></script>');
  return allowImagesFrom(html, sandboxWebOrigin);
}
