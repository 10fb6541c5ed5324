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

/**
 * A copy that JSON.stringify writes as canonical text: records rebuilt with their members in
 * sorted order, every leaf checked. The copy holds only plain records, lists and primitives, so no
 * toJSON method is reached and nothing is dropped or turned into null behind our back.
 */
function sortedCopy(value: unknown): unknown {
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return value;
    case "object": {
      if (value === null) return null;
      if (Array.isArray(value)) {
        const list: unknown[] = [];
        for (let index = 0; index < value.length; index++) list.push(sortedCopy(value[index]));
        return list;
      }
      const source = value as Record<string, unknown>;
      const keys = Object.keys(source).sort();
      const record: Record<string, unknown> = {};
      for (const key of keys) {
        if (isIntegerKey(key)) throw integerKeyFound;
        setMember(record, key, sortedCopy(source[key]));
      }
      return record;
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
  let copy: unknown;
  try {
    copy = sortedCopy(value);
  } catch (error) {
    if (error === integerKeyFound) return canonicalByParts(value);
    throw error;
  }
  return JSON.stringify(copy);
}
