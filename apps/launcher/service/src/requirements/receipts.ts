import type { ManifestPrerequisite } from "@tesmoran/contracts";
import { durableJson, jsonOr, safePath } from "@tesmoran/patcher";
import { sha256 } from "@tesmoran/verification";

/** `PrerequisiteReceiptList`: the digests of completed setups, in the order they completed. */
export type PrerequisiteReceiptList = string[];

export const receiptsPath = ".tesmoran/prerequisites.json";

/**
 * The receipt of one setup: the SHA-256 of the compact JSON of the executable's manifest digest and
 * the prerequisite's own four fields, keys in exactly this order whatever order the signed manifest
 * text had. Any change of content, path, publisher, arguments or elevation gives another receipt.
 */
export function prerequisiteReceipt(prerequisite: ManifestPrerequisite, hash: string): string {
  return sha256(
    JSON.stringify({
      hash,
      path: prerequisite.path,
      publisher: prerequisite.publisher,
      args: prerequisite.args,
      elevation: prerequisite.elevation,
    }),
  );
}

/**
 * The installation's receipts; a missing file is an empty list. A file that cannot be read or
 * parsed fails the caller, and nothing here repairs it: the receipts are the only memory of setups
 * that the script cannot detect.
 */
export async function readReceipts(root: string): Promise<PrerequisiteReceiptList> {
  const list = await jsonOr<unknown>(await safePath(root, receiptsPath), []);
  if (!Array.isArray(list)) throw new Error(`${receiptsPath} does not hold a list of receipts.`);
  return list as PrerequisiteReceiptList;
}

/** Writes the whole list. */
export async function writeReceipts(root: string, list: PrerequisiteReceiptList): Promise<void> {
  await durableJson(await safePath(root, receiptsPath), list);
}
