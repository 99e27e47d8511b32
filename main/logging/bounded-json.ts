// JSON text of a value, at most a given number of characters long, built by walking only the part
// of the value that fits. A page may hand the log a value of many megabytes; serialising it whole
// and cutting afterwards would hold the main process for seconds.
//
// For a value that fits, the text is exactly JSON.stringify's; like it, this throws a TypeError
// for a cycle or a big integer, and gives undefined where JSON has no text (undefined, a
// function, a symbol).

export interface BoundedText {
  text: string;
  /** The value did not fit: `text` is its first characters. */
  cut: boolean;
}

class Writer {
  private readonly parts: string[] = [];
  private used = 0;
  cut = false;

  constructor(private readonly max: number) {}

  /** Characters that still fit. */
  get room(): number {
    return this.max - this.used;
  }

  push(text: string): void {
    if (this.cut) return;
    if (text.length > this.room) {
      this.parts.push(text.slice(0, this.room));
      this.used = this.max;
      this.cut = true;
      return;
    }
    this.parts.push(text);
    this.used += text.length;
  }

  text(): string {
    return this.parts.join("");
  }
}

type Walk = (value: unknown, key: string, prefix: string) => boolean;

/** A boxed number, text or boolean stands for its primitive, as in JSON. */
function unboxed(value: object): unknown {
  if (value instanceof Number) return Number(value);
  if (value instanceof String) return String(value);
  if (value instanceof Boolean) return value.valueOf();
  if (value instanceof BigInt) throw new TypeError("Do not know how to serialize a BigInt");
  return value;
}

function hasToJson(value: unknown): value is { toJSON(key: string): unknown } {
  return typeof value === "object" && value !== null && typeof (value as { toJSON?: unknown }).toJSON === "function";
}

/** The keys JSON writes for an object; a typed array's indices are counted, not listed. */
function* keysOf(value: object): Generator<string> {
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const length = (value as unknown as ArrayLike<unknown>).length;
    for (let i = 0; i < length; i++) yield String(i);
    return;
  }
  yield* Object.keys(value);
}

export function boundedJson(value: unknown, maxChars: number): BoundedText | undefined {
  const out = new Writer(maxChars);
  const path = new Set<object>();

  /** Writes `prefix` and the value; false, writing nothing, when JSON leaves the value out. */
  const walk: Walk = (raw, key, prefix) => {
    let value = hasToJson(raw) ? raw.toJSON(key) : raw;
    if (typeof value === "object" && value !== null) value = unboxed(value);
    switch (typeof value) {
      case "undefined":
      case "function":
      case "symbol":
        return false;
      case "bigint":
        throw new TypeError("Do not know how to serialize a BigInt");
      case "string":
        out.push(prefix);
        // Only what can still fit is quoted: the rest of a long text is never looked at.
        out.push(JSON.stringify(value.length > out.room ? value.slice(0, out.room) : value));
        return true;
      case "number":
        out.push(prefix);
        out.push(Number.isFinite(value) ? String(value) : "null");
        return true;
      case "boolean":
        out.push(prefix);
        out.push(String(value));
        return true;
    }
    out.push(prefix);
    if (value === null || typeof value !== "object") {
      out.push("null");
      return true;
    }
    if (path.has(value)) throw new TypeError("Converting circular structure to JSON");
    path.add(value);
    if (Array.isArray(value)) {
      out.push("[");
      for (let i = 0; i < value.length && !out.cut; i++) {
        const comma = i > 0 ? "," : "";
        if (!walk(value[i], String(i), comma)) out.push(`${comma}null`);
      }
      out.push("]");
    } else {
      out.push("{");
      let first = true;
      const record = value as Record<string, unknown>;
      for (const k of keysOf(value)) {
        if (out.cut) break;
        if (walk(record[k], k, `${first ? "" : ","}${JSON.stringify(k)}:`)) first = false;
      }
      out.push("}");
    }
    path.delete(value);
    return true;
  };

  if (!walk(value, "", "")) return undefined;
  return { text: out.text(), cut: out.cut };
}
