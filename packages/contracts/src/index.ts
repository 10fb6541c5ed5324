export type { AccountSummary, AccountUser, CatalogProduct, CatalogRelease, CatalogTitle } from "./catalog.js";
export {
  betaOnlyTitle,
  type ChannelChoices,
  type EditionChoices,
  type EditionProduct,
  type EditionState,
  type EditionTitle,
  gameChannel,
  ownEntry,
  titleCategory,
  titleEdition,
} from "./editions.js";
export { envelopeSchema, type SignedEnvelope } from "./envelope.js";
export { clientEnvironment } from "./environment.js";
export {
  hashSchema,
  type Identifier,
  identifier,
  type ReleaseChannel,
  relativePath,
  releaseChannel,
  type TitleCategory,
  titleCategorySchema,
} from "./field-schemas.js";
export type { InstallationRecord, PatchProgress } from "./installation.js";
export { titleDeepLink } from "./links.js";
export {
  type ManifestChunk,
  type ManifestFile,
  type ManifestPrerequisite,
  manifestSchema,
  type ReleaseManifest,
} from "./manifest.js";
export { lowerFolded, upperFolded } from "./path-case.js";
