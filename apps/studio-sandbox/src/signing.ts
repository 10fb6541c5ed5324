import { manifestSchema } from "@tesmoran/contracts";
import { canonical } from "@tesmoran/verification";

/** The canonical JSON text that signatures cover. */
export function canonicalText(value: unknown): string {
  return canonical(value);
}

/** The sandbox signs only manifests that the launcher's own schema accepts. */
export function checkManifest(manifest: unknown): void {
  const result = manifestSchema.safeParse(manifest);
  if (!result.success) {
    throw new Error(`Release manifest refused: ${result.error.issues.map((i) => i.message).join("; ")}`);
  }
}
