import type { PatchProgress } from "@tesmoran/contracts";

/**
 * Messages between the launcher service and the patch helper process.
 *
 * The helper is forked with an IPC channel; every message is a plain record whose `type` names it and
 * whose other fields stand beside `type` (only `start` nests its settings in `options`). Order:
 * `start` once; then any number of `fetch`, `running`, `phase` and `progress`; then `complete` or
 * `error`; then the helper exits. `cancel` may come at any time, more than once.
 */

/** A signed envelope as the grant carries it (`kid`, `payload`, `signature`), passed through untouched. */
export interface PatchEnvelope {
  kid: string;
  payload: string;
  signature: string;
}

/** Key id to PEM text of an RSA public key: the service's whole key table. */
export type PatchKeyTable = Record<string, string>;

/** The settings of one helper run, sent in `start`. */
export interface PatchStartOptions {
  /** Installation folder (absolute path). */
  root: string;
  /** Download cache folder, shared by all jobs (absolute path). */
  cache: string;
  titleId: string;
  productId: string;
  channel: "stable" | "beta";
  /** The job's signed release manifest, exactly as stored. */
  manifest: PatchEnvelope;
  keys: PatchKeyTable;
  /** Most `fetch` requests open at once: 6 with a direct storage origin, else 3. */
  concurrency: number;
  /** Bytes per second; 0 means unlimited. */
  bandwidth: number;
}

/** The nine job counters (their meanings are kept with the shared records). */
export type { PatchProgress };

/** Phase names the helper reports; `committing` and `finalizing` mean files are being put in place. */
export type PatchPhase = "preparing" | "downloading" | "verifying" | "committing" | "finalizing";

// Service -> helper

export interface StartMessage {
  type: "start";
  options: PatchStartOptions;
}

/** Answer to `fetch`: the chunk's bytes in base64 (unchecked by the service), or why it failed. */
export type ChunkMessage =
  | { type: "chunk"; requestId: number; bytes: string; error?: undefined }
  | { type: "chunk"; requestId: number; error: string; bytes?: undefined };

export interface RunningResultMessage {
  type: "running-result";
  requestId: number;
  running: boolean;
}

export interface CancelMessage {
  type: "cancel";
}

export type ServiceToHelperMessage = StartMessage | ChunkMessage | RunningResultMessage | CancelMessage;

// Helper -> service

/** Asks for one chunk of the manifest by its digest; `requestId` is unique among open requests. */
export interface FetchMessage {
  type: "fetch";
  requestId: number;
  hash: string;
}

/** Asks whether the title runs; answered by `running-result` with the same `requestId`. */
export interface RunningMessage {
  type: "running";
  requestId: number;
}

/** A phase change; a phase left out counts as `committing`. */
export interface PhaseMessage {
  type: "phase";
  phase?: PatchPhase | string;
}

export type ProgressMessage = { type: "progress" } & PatchProgress;

/** Sent after `.tesmoran/installed.json` holds the new release. */
export interface CompleteMessage {
  type: "complete";
}

/** The run failed; `error` is written for the user. */
export interface ErrorMessage {
  type: "error";
  error: string;
}

export type HelperToServiceMessage =
  FetchMessage | RunningMessage | PhaseMessage | ProgressMessage | CompleteMessage | ErrorMessage;

export type PatchMessage = ServiceToHelperMessage | HelperToServiceMessage;
