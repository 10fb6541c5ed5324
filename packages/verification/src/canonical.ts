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
// has only a few record shapes; so the last shapes met are kept with what is known about them.
const shapeCacheSize = 8;

interface Shape {
  readonly names: readonly string[];
  /** The member names in canonical order; the names themselves when they already stand in it. */
  readonly sorted: readonly string[];
  readonly ordered: boolean;
  /** A copy would not keep the names as written: an integer-like name, or `__proto__`. */
  readonly special: boolean;
}

function sameNames(left: readonly string[], right: readonly string[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index++) if (left[index] !== right[index]) return false;
  return true;
}

function inOrder(names: readonly string[]): boolean {
  for (let index = 1; index < names.length; index++) {
    if (!(names[index - 1]! < names[index]!)) return false;
  }
  return true;
}

class ShapeCache {
  private readonly shapes: Shape[] = [];
  private next = 0;
  // The shape last met at each depth: records at one depth of a document mostly share one.
  private readonly recent: (Shape | undefined)[] = [];
  // Whether `for...in` over a record with the shared prototype would list more than its own names.
  private readonly inheritedNames = hasEnumerableNames(Object.prototype);

  /**
   * The shape of a record whose prototype is the shared one or null. The usual record has the
   * shape last met at its depth, which walking its names with `for...in` confirms without the
   * list that Object.keys makes.
   */
  shapeOf(record: object, prototype: object | null, depth: number): Shape {
    const guess = this.recent[depth];
    if (guess !== undefined && (prototype === null || !this.inheritedNames)) {
      const { names } = guess;
      let count = 0;
      for (const name in record) {
        if (names[count] !== name) {
          count = -1;
          break;
        }
        count++;
      }
      if (count === names.length) return guess;
    }
    const shape = this.shape(Object.keys(record));
    this.recent[depth] = shape;
    return shape;
  }

  shape(names: string[]): Shape {
    for (let slot = 0; slot < this.shapes.length; slot++) {
      const shape = this.shapes[slot]!;
      if (sameNames(shape.names, names)) return shape;
    }
    const ordered = inOrder(names);
    const shape: Shape = {
      names,
      sorted: ordered ? names : [...names].sort(),
      ordered,
      special: names.some((name) => name === "__proto__" || isIntegerKey(name)),
    };
    this.shapes[this.next] = shape;
    this.next = (this.next + 1) % shapeCacheSize;
    return shape;
  }
}

function hasEnumerableNames(record: object): boolean {
  for (const _ in record) return true;
  return false;
}

// The first `count` elements of a list, in a plain list (slice would make one of a subclass).
function plainPrefix(list: readonly unknown[], count: number): unknown[] {
  const prefix: unknown[] = [];
  for (let index = 0; index < count; index++) prefix.push(list[index]);
  return prefix;
}

// Texts, numbers and booleans are their own views; telling them apart here saves a call per leaf.
function isLeaf(value: unknown): boolean {
  const type = typeof value;
  return type === "string" || type === "number" || type === "boolean";
}

// The view of member `index` of a copy, whose value is `value`: the members before `known` need
// none (their views are their values), and the one at `known` has been made already.
function memberView(
  value: unknown,
  index: number,
  known: number,
  view: unknown,
  shapes: ShapeCache,
  depth: number,
): unknown {
  if (index < known || isLeaf(value)) return value;
  return index === known ? view : canonicalView(value, shapes, depth);
}

/**
 * A new record with the members `names` of `source`, in that order; `known` and `view` as for
 * memberView (`known` is -1 when no view is made yet). Each of the first four positions has a load
 * and a store of its own: the records of one shape then meet each of them with the same name, which
 * the engine compiles to a fixed layout, where a single one in a loop sees every name and stays slow.
 */
function sortedCopy(
  source: Record<string, unknown>,
  names: readonly string[],
  known: number,
  view: unknown,
  shapes: ShapeCache,
  depth: number,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  const count = names.length;
  if (count > 0) {
    const name = names[0]!;
    record[name] = memberView(source[name], 0, known, view, shapes, depth);
  }
  if (count > 1) {
    const name = names[1]!;
    record[name] = memberView(source[name], 1, known, view, shapes, depth);
  }
  if (count > 2) {
    const name = names[2]!;
    record[name] = memberView(source[name], 2, known, view, shapes, depth);
  }
  if (count > 3) {
    const name = names[3]!;
    record[name] = memberView(source[name], 3, known, view, shapes, depth);
  }
  for (let index = 4; index < count; index++) {
    const name = names[index]!;
    record[name] = memberView(source[name], index, known, view, shapes, depth);
  }
  return record;
}

// The same copy for names that a plain store would not keep as written.
function specialCopy(
  source: Record<string, unknown>,
  names: readonly string[],
  known: number,
  view: unknown,
  shapes: ShapeCache,
  depth: number,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (let index = 0; index < names.length; index++) {
    const name = names[index]!;
    if (isIntegerKey(name)) throw integerKeyFound;
    setMember(record, name, memberView(source[name], index, known, view, shapes, depth));
  }
  return record;
}

/**
 * A value that JSON.stringify writes as canonical text. Every leaf is checked, so nothing is
 * dropped or turned into null behind our back. Plain lists, and plain records whose members
 * already stand in sorted order, are kept as they are when nothing inside them needs a change;
 * other records are rebuilt with their members in sorted order. Only plain records and lists
 * reach JSON.stringify, so no toJSON method is ever called.
 */
function canonicalView(value: unknown, shapes: ShapeCache, depth: number): unknown {
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return value;
    case "object": {
      if (value === null) return null;
      if (Array.isArray(value)) {
        const source = value as readonly unknown[];
        // A list of another kind (a subclass), or one given a toJSON member of its own, would have
        // JSON.stringify call that; it gets a plain copy.
        const plainList =
          Object.getPrototypeOf(source) === Array.prototype && !Object.hasOwn(source, "toJSON");
        let list = plainList ? undefined : plainPrefix(source, 0);
        for (let index = 0; index < source.length; index++) {
          const item = source[index];
          const view = isLeaf(item) ? item : canonicalView(item, shapes, depth + 1);
          if (list === undefined && view !== item) list = plainPrefix(source, index);
          list?.push(view);
        }
        return list ?? source;
      }
      const source = value as Record<string, unknown>;
      const prototype = Object.getPrototypeOf(source);
      const plain = prototype === Object.prototype || prototype === null;
      const shape = plain ? shapes.shapeOf(source, prototype, depth) : shapes.shape(Object.keys(source));
      const copy = shape.special ? specialCopy : sortedCopy;
      if (shape.ordered && plain) {
        const { names } = shape;
        for (let index = 0; index < names.length; index++) {
          const item = source[names[index]!];
          const view = isLeaf(item) ? item : canonicalView(item, shapes, depth + 1);
          if (view !== item) return copy(source, names, index, view, shapes, depth + 1);
        }
        return source;
      }
      return copy(source, shape.sorted, -1, undefined, shapes, depth + 1);
    }
    default:
      // undefined, functions, symbols and bigints have no JSON form.
      throw notJson();
  }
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
    copy = canonicalView(value, new ShapeCache(), 0);
  } catch (error) {
    if (error === integerKeyFound) return canonicalByParts(value);
    throw error;
  }
  return JSON.stringify(copy);
}
