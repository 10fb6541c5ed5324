import type { Identifier, TitleCategory } from "./field-schemas.js";

/** A release summary of the catalog. */
export interface CatalogRelease {
  /** Compared with the `version` of installed releases. */
  version: string;
  notes?: string;
  /** Download size in bytes. */
  size: number;
}

/** An edition or add-on of a title. */
export interface CatalogProduct {
  id: Identifier;
  name: string;
  /** "paid" and "dlc" are bought through checkout; every other kind is claimed. */
  kind: string;
  available: boolean;
  /** Price in hundredths of the currency unit; null when no price is shown. */
  amount: number | null;
  /** ISO 4217 code used to format `amount`; present whenever `amount` is a number. */
  currency?: string;
  betaRequestAvailable: boolean;
}

/**
 * One entry of the catalog as the service API returns it. The launcher keeps it unvalidated, so
 * `category` may hold other texts; `titleCategory` reads it.
 */
export interface CatalogTitle {
  id: Identifier;
  name: string;
  tagline: string;
  description: string;
  /** Absent or null means "game". */
  category?: TitleCategory | null;
  /** A development fixture title. */
  fixture: boolean;
  /** Key art image address. */
  artwork?: string;
  screenshots: string[];
  /** System requirements, label to text. */
  requirements: Record<string, string>;
  products: CatalogProduct[];
  /** The stable release when `latestByChannel` has no `stable` entry. */
  latest?: CatalogRelease;
  latestByChannel: { stable?: CatalogRelease; beta?: CatalogRelease };
}

export interface AccountUser {
  id: string;
  name: string;
  email: string;
}

/** The signed-in account as the service API returns it. */
export interface AccountSummary {
  user: AccountUser;
  /** Product ids the account owns. */
  owned: string[];
  /** Product ids the account may use only on the beta channel. */
  betaOnly?: string[];
  /** Product ids with beta access. */
  betaAccess?: string[];
}
