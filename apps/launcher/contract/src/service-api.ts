import type { ReleaseChannel, SignedEnvelope } from "@tesmoran/contracts";
import { z } from "zod";

/**
 * Requests and answers of the studio's service API. Every body and answer is JSON; an error status
 * answers `{ error }` with the message for the user. Answers are used as received, except the
 * sign-in start answer, which decides where the browser goes and is validated.
 */

/** Every call names the computer so; the service shows it in the account's session list. */
export const deviceName = "Windows PC";

/** An error status's answer. */
export interface ErrorAnswer {
  error?: string | null;
}

/** POST "/desktop/start". */
export interface SignInStartRequest {
  /** The PKCE challenge of the verifier that only the launcher holds. */
  challenge: string;
  deviceId: string;
  name: typeof deviceName;
}

/**
 * The answer of POST "/desktop/start": the hand-off id and the site's page for it. Only the id is
 * the validator's: whatever `url` holds is judged as a sign-in destination.
 */
export const signInStartAnswer = z.object({
  id: z.uuid(),
  url: z.unknown().optional(),
});
export type SignInStartAnswer = z.infer<typeof signInStartAnswer>;

/** POST "/desktop/exchange". */
export interface SignInExchangeRequest {
  id: string;
  verifier: string;
}

/** The answer of POST "/desktop/exchange": a token once the browser approved, nothing before. */
export interface SignInExchangeAnswer {
  token?: string;
}

/** POST "/downloads/authorize": `releaseId` only when renewing a job's grant. */
export interface DownloadAuthorizeRequest {
  productId: string;
  deviceId: string;
  channel: ReleaseChannel;
  releaseId?: string;
  name: typeof deviceName;
}

/** The answer of POST "/downloads/authorize"; only its manifest is verified. */
export interface DownloadGrant {
  releaseId: string;
  manifest: SignedEnvelope;
  /** The download token of the chunk calls. */
  token: string;
  /** ISO 8601 date-time; the downloader renews the grant 30 seconds before. */
  expiresAt?: string;
  /** Direct mode: chunks come from blob storage through signed links. */
  directDownloadOrigin?: string;
}

/** POST "/beta/requests", POST "/claims". */
export interface ProductRequest {
  productId: string;
}

/**
 * The answer of GET and POST "/beta/requests", passed through as the service gave it: a record
 * without `status`, or with another value, means no request on file.
 */
export interface BetaRequestStatus {
  status?: "pending" | "invited" | "member" | "revoked" | "rejected";
  [member: string]: unknown;
}

/** POST "/checkout": a new idempotency key per call. */
export interface CheckoutRequest {
  productId: string;
  idempotencyKey: string;
}

/** The answer of POST "/checkout": the hosted checkout page to open. */
export interface CheckoutAnswer {
  url: string;
}

/** POST "/keys/redeem". */
export interface RedeemRequest {
  key: string;
}

/** The answer of POST "/keys/redeem", passed through as the service gave it; any member may be absent. */
export interface BetaCodeRedemption {
  titleName?: string;
  titleId?: string;
  productId?: string;
  [member: string]: unknown;
}

/** The answer of GET "/account/sessions", passed whole to the caller. */
export type AccountSessions = unknown;

/** POST "/desktop/logout" and POST "/account/revoke-all" send an empty record. */
export type EmptyRequest = Record<string, never>;
