import { titleCategory } from "./editions.js";

/** The launcher link that opens a catalog title; shortcuts append "?channel=…". */
export function titleDeepLink(title: { id: string; category?: string | null }): string {
  const host = titleCategory(title) === "app" ? "apps" : "games";
  return `tesmoran://${host}/${encodeURIComponent(title.id)}`;
}
