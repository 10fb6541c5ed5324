import type { z } from "zod";

/**
 * Parses `value` with `schema`; a refusal becomes one `Error` whose message lists every issue with
 * its field, readable in the page's notice (the validator's own message is a JSON dump).
 */
export function validate<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const message = result.error.issues
    .map((issue) => (issue.path.length ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
  throw new Error(message, { cause: result.error });
}

/** The message of anything thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
