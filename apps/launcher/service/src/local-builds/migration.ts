import { randomUUID } from "node:crypto";
import { manifestSchema } from "@tesmoran/contracts";
import type { InstallationEntry, LocalBuildRecord } from "@tesmoran/launcher/contract";
import type { SigningKeyTable } from "@tesmoran/verification";
import { windowsPathKey } from "../state/index.js";

function unsignedManifest(envelope: unknown) {
  const payload = (envelope as { payload?: unknown } | null)?.payload;
  if (typeof payload !== "string") return undefined;
  try {
    const parsed = manifestSchema.safeParse(JSON.parse(Buffer.from(payload, "base64url").toString("utf8")));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Start-up's move of installations signed by a development key that this build's key table lacks:
 * they can never be verified again, so they become local builds (their manifest read unverified for
 * entry point, version and files); one whose manifest cannot even be read stays, marked for repair.
 * Nothing on disk changes.
 */
export function separateDevelopmentBuilds(
  installations: InstallationEntry[],
  keys: SigningKeyTable,
  localBuilds: LocalBuildRecord[] = [],
): { installations: InstallationEntry[]; localBuilds: LocalBuildRecord[] } {
  const builds = [...localBuilds];
  const managed: InstallationEntry[] = [];
  for (const installation of installations) {
    const kid = (installation.manifest as { kid?: unknown } | null)?.kid;
    if (typeof kid !== "string" || !kid.startsWith("development") || Object.hasOwn(keys, kid)) {
      managed.push(installation);
      continue;
    }
    const release = unsignedManifest(installation.manifest);
    if (!release || release.titleId !== installation.titleId) {
      managed.push({ ...installation, status: "repair" });
      continue;
    }
    const folder = windowsPathKey(installation.root);
    const known = builds.some(
      (build) => build.titleId === installation.titleId && windowsPathKey(build.root) === folder,
    );
    if (known) continue;
    builds.push({
      id: randomUUID(),
      titleId: installation.titleId,
      root: installation.root,
      entryPoint: release.entryPoint,
      version: release.version,
      ...(installation.lastPlayed === undefined ? {} : { lastPlayed: installation.lastPlayed }),
      approved: false,
      files: release.files.map(({ path, size, hash }) => ({ path, size, hash })),
    });
  }
  return { installations: managed, localBuilds: builds };
}
