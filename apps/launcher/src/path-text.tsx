import { Fragment } from "react";
import { pathPieces } from "./rules/format";

/** A folder path that wraps only after its separators (and, for a name too long for a line, inside it). */
export function PathText({ path, className }: { path: string; className?: string }) {
  return (
    <span className={className}>
      {pathPieces(path).map((piece, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a piece is known by its place in the path
        <Fragment key={index}>
          {piece}
          <wbr />
        </Fragment>
      ))}
    </span>
  );
}
