import type { InstallationRecord } from "@tesmoran/contracts";

export type { InstallationRecord };

/** The metadata folder of an installation; no manifest path may begin with it, in any letter case. */
export const metadataFolder = ".tesmoran";
export const ownerFile = `${metadataFolder}/owner.json`;
export const lockFile = `${metadataFolder}/lock`;
export const installedFile = `${metadataFolder}/installed.json`;
export const journalFile = `${metadataFolder}/journal.json`;
/** The stage and backup copy of a file lie at these prefixes followed by its manifest path. */
export const stagePrefix = `${metadataFolder}/stage/`;
export const backupPrefix = `${metadataFolder}/backup/`;

/** `owner.json`: the title and edition that own the folder; written once, never changed. */
export interface OwnershipRecord {
  titleId: string;
  productId: string;
}

/** One target file of a commit. */
export interface JournalOperation {
  /** The manifest path of the target. */
  path: string;
  /** A file was at `path` before the commit; the commit moves it to its backup copy. */
  hadOld: boolean;
  /**
   * SHA-256 (lower-case hex) of the new content; required when there was no old file, since it is
   * what lets a roll-back recognise, and remove, the new file.
   */
  newHash?: string;
}

/** The phase of a commit that may have begun to move files; recovery rolls it back. */
export const preparedPhase = "prepared";

/** `journal.json`: present while a commit runs or after one was interrupted. */
export interface RecoveryJournal {
  schema: 1;
  /** "prepared" rolls back; any other phase means the commit went through and only leftovers go. */
  phase: string;
  /** Every target, in the order in which the commit treats them. */
  operations: JournalOperation[];
  /** What `installed.json` held before the commit; null or absent when it held nothing. */
  previous?: InstallationRecord | null;
}
