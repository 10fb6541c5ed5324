import { type CatalogTitle, ownEntry } from "@tesmoran/contracts";
import { ImageOff, Mountain } from "lucide-react";
import { useState } from "react";
import { artworkFallbacks } from "./constants";

/** Remembers which addresses failed, forgetting them whenever the addresses themselves change. */
function useFailedAddresses(key: string) {
  const [memory, setMemory] = useState<{ key: string; failed: ReadonlySet<string> }>({
    key,
    failed: new Set(),
  });
  const failed = memory.key === key ? memory.failed : new Set<string>();
  const fail = (address: string) =>
    setMemory((current) => {
      const kept = current.key === key ? current.failed : new Set<string>();
      return { key, failed: new Set([...kept, address]) };
    });
  return [failed, fail] as const;
}

/** A title's key art, else the studio's own cover for it, else a placeholder; never a broken image. */
export function GameArtwork({ title }: { title?: Pick<CatalogTitle, "id" | "artwork"> }) {
  const fallback = title ? ownEntry(artworkFallbacks, title.id) : undefined;
  const first = typeof title?.artwork === "string" && title.artwork !== "" ? title.artwork : fallback;
  const [failed, fail] = useFailedAddresses(`${first ?? ""}\n${fallback ?? ""}`);
  const shown = [first, fallback].find(
    (address): address is string => address !== undefined && !failed.has(address),
  );
  if (shown === undefined) {
    return (
      <div className="artwork placeholder" aria-hidden>
        <Mountain size={40} />
      </div>
    );
  }
  return (
    <img key={shown} className="artwork" src={shown} alt="" draggable={false} onError={() => fail(shown)} />
  );
}

/** One screenshot; a text placeholder when it cannot load, until its address changes. */
export function ScreenshotImage({ src, alt }: { src: string; alt: string }) {
  const [failedSrc, setFailedSrc] = useState<string>();
  if (failedSrc === src) {
    return (
      <div className="screenshot placeholder" role="img" aria-label={`${alt} · image unavailable`}>
        <ImageOff aria-hidden size={22} />
        <span>{alt} · Image unavailable</span>
      </div>
    );
  }
  return <img className="screenshot" src={src} alt={alt} onError={() => setFailedSrc(src)} />;
}
