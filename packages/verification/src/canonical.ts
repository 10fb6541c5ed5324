function notJson(): Error {
  return new Error("Not JSON");
}

// Thrown by the fast path when a record has a member name that V8 would enumerate out of order.
const integerKeyFound = Symbol("integer key");

// V8 lists integer-like member names first, in numeric order, whatever the insertion order, so a
// sorted copy holding one would not keep its order through JSON.stringify.
function isIntegerKey(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 0x30 && first <= 0x39 && /^(?:0|[1-9][0-9]*)$/.test(key);
}

function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    // A plain assignment would replace the copy's prototype instead of adding a member.
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

// Sorting the member names of every record costs more than the rest of the copy, and a manifest
// has only a few record shapes; so the last shapes met are kept with their sorted names.
const shapeCacheSize = 8;

function sameNames(left: readonly string[], right: readonly string[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index++) if (left[index] !== right[index]) return false;
  return true;
}

class ShapeCache {
  private readonly names: string[][] = [];
  private readonly sorted: string[][] = [];
  private next = 0;

  sortedNames(names: string[]): string[] {
    for (let slot = 0; slot < this.names.length; slot++) {
      const cached = this.names[slot]!;
      if (sameNames(cached, names)) return this.sorted[slot]!;
    }
    const sorted = [...names].sort();
    this.names[this.next] = names;
    this.sorted[this.next] = sorted;
    this.next = (this.next + 1) % shapeCacheSize;
    return sorted;
  }
}

function inOrder(names: string[]): boolean {
  for (let index = 1; index < names.length; index++) {
    if (!(names[index - 1]! < names[index]!)) return false;
  }
  return true;
}

// The first `count` elements of a list, in a plain list (slice would make one of a subclass).
function plainPrefix(list: readonly unknown[], count: number): unknown[] {
  const prefix: unknown[] = [];
  for (let index = 0; index < count; index++) prefix.push(list[index]);
  return prefix;
}

/**
 * A value that JSON.stringify writes as canonical text. Every leaf is checked, so nothing is
 * dropped or turned into null behind our back. Plain lists, and plain records whose members
 * already stand in sorted order, are kept as they are when nothing inside them needs a change;
 * other records are rebuilt with their members in sorted order. Only plain records and lists
 * reach JSON.stringify, so no toJSON method is ever called.
 */
function canonicalView(value: unknown, shapes: ShapeCache): unknown {
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return value;
    case "object": {
      if (value === null) return null;
      if (Array.isArray(value)) {
        const source = value as readonly unknown[];
        // A list of another kind (a subclass) may bring its own toJSON; it gets a plain copy.
        let list = Object.getPrototypeOf(source) === Array.prototype ? undefined : plainPrefix(source, 0);
        for (let index = 0; index < source.length; index++) {
          const item = source[index];
          const view = canonicalView(item, shapes);
          if (list === undefined && view !== item) list = plainPrefix(source, index);
          list?.push(view);
        }
        return list ?? source;
      }
      const source = value as Record<string, unknown>;
      const names = Object.keys(source);
      const prototype = Object.getPrototypeOf(source);
      if ((prototype === Object.prototype || prototype === null) && inOrder(names)) {
        let views: unknown[] | undefined;
        for (let index = 0; index < names.length; index++) {
          const item = source[names[index]!];
          const view = canonicalView(item, shapes);
          if (views === undefined && view !== item) views = names.slice(0, index).map((name) => source[name]);
          views?.push(view);
        }
        if (views === undefined) return source;
        return sortedRecord(names, views);
      }
      const record: Record<string, unknown> = {};
      for (const name of shapes.sortedNames(names)) {
        if (isIntegerKey(name)) throw integerKeyFound;
        setMember(record, name, canonicalView(source[name], shapes));
      }
      return record;
    }
    default:
      // undefined, functions, symbols and bigints have no JSON form.
      throw notJson();
  }
}

function sortedRecord(names: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (let index = 0; index < names.length; index++) {
    const name = names[index]!;
    if (isIntegerKey(name)) throw integerKeyFound;
    setMember(record, name, values[index]);
  }
  return record;
}

/**
 * Canonical JSON written piece by piece. Slower than the sorted copy, but independent of how the
 * engine orders member names; used for records with integer-like member names.
 */
export function canonicalByParts(value: unknown): string {
  switch (typeof value) {
    case "string":
    case "number":
      // Well-formed JSON.stringify: NaN and infinities as null, -0 as 0, lone surrogates escaped.
      return JSON.stringify(value);
    case "boolean":
      return value ? "true" : "false";
    case "object": {
      if (value === null) return "null";
      if (Array.isArray(value)) {
        const parts: string[] = [];
        for (let index = 0; index < value.length; index++) parts.push(canonicalByParts(value[index]));
        return `[${parts.join(",")}]`;
      }
      const source = value as Record<string, unknown>;
      const parts: string[] = [];
      for (const key of Object.keys(source).sort()) {
        parts.push(`${JSON.stringify(key)}:${canonicalByParts(source[key])}`);
      }
      return `{${parts.join(",")}}`;
    }
    default:
      throw notJson();
  }
}

/**
 * The one canonical JSON text of a value: members sorted by UTF-16 code units, no white space,
 * numbers in their shortest round-trip form, lone surrogates escaped. Fails with "Not JSON" for a
 * value that has no JSON form anywhere inside, rather than dropping it.
 */
export function canonical(value: unknown): string {
  // JSON.stringify would call a toJSON method that someone put on these, even on our own copies.
  if ("toJSON" in Object.prototype || "toJSON" in Array.prototype) return canonicalByParts(value);
  let copy: unknown;
  try {
    copy = canonicalView(value, new ShapeCache());
  } catch (error) {
    if (error === integerKeyFound) return canonicalByParts(value);
    throw error;
  }
  return JSON.stringify(copy);
}
