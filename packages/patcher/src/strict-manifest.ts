import { manifestSchema, type ReleaseManifest } from "@tesmoran/contracts";
import { canonical, type SigningKeyTable, verifiedBytes } from "@tesmoran/verification";
import { metadataFolder } from "./installation-records.js";

/**
 * The strict reader of release manifests, used for everything the installation store does with a
 * release: verifies the envelope against `keys`, validates the payload, and requires the signed text
 * to be the canonical JSON of the validated manifest (so one release has exactly one signed form and
 * no member the schema drops can hide in it), the manifest to belong to `titleId`, and no file to lie
 * in the metadata folder.
 */
export function manifest(envelope: unknown, keys: SigningKeyTable, titleId: string): ReleaseManifest {
  const text = verifiedBytes(envelope, keys);
  const release = manifestSchema.parse(JSON.parse(text));
  if (text !== canonical(release) || release.titleId !== titleId) {
    throw new Error("Manifest identity or canonical serialization mismatch");
  }
  for (const file of release.files) {
    const slash = file.path.indexOf("/");
    const first = slash === -1 ? file.path : file.path.slice(0, slash);
    if (first.toLowerCase() === metadataFolder) throw new Error("Reserved launcher metadata path");
  }
  return release;
}
