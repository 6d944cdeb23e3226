/**
 * JSON reading that keeps the one distinction JavaScript numbers lose: a number written with a
 * fraction or an exponent (12.0, 1e3) is a double, not an integer. Integers stay plain numbers;
 * doubles become `JsonDouble`. Records rely on it: 12.0 reads as the text "12.0", and a strict
 * integer field refuses 3.0.
 */
export class JsonDouble {
  /** `written` is the number's own text, kept for one beyond the double range (1e400). */
  constructor(readonly value: number, private readonly written?: string) {}

  /**
   * The usual text of a double: integral values keep ".0" (12.0), others as JavaScript writes
   * them; one beyond the double range as it was written, never "Infinity".
   */
  toString(): string {
    // The parser hands over `written` just for a number that overflowed; other doubles are written
    // from their value.
    const v = this.value;
    if (!Number.isFinite(v) && this.written !== undefined) return this.written;
    // From 1e21 on `toFixed` gives an exponent without ".0", so larger values take the plain path
    // below.
    if (Number.isInteger(v) && Math.abs(v) < 1e21) {
      // `toFixed` drops the sign of negative zero, so it is put back by hand: -0 gives "-0.0",
      // while -12 gets its minus from `toFixed` itself.
      return (Object.is(v, -0) ? '-' : '') + v.toFixed(1);
    }
    return String(v);
  }

  /**
   * Called by `JSON.stringify`, which then writes a bare number: 12.0 goes out as 12, and an
   * infinite value as null.
   */
  toJSON(): number {
    return this.value;
  }
}

/**
 * A number can arrive in two shapes, plain or `JsonDouble`, so code reading a numeric member has
 * to handle both.
 */
export type JsonValue = null | boolean | number | string | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * `JsonDouble` is an object to `typeof` and must be ruled out by hand. The check is shallow:
 * members are not examined.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble);
}

/**
 * Not exported, so other modules can recognize it by `SyntaxError` or by its `name`. `position` is
 * a zero-based index into the text.
 */
class JsonSyntaxError extends SyntaxError {
  constructor(message: string, readonly position: number) {
    super(`${message} (position ${position})`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * Compared with `charCodeAt`, which gives NaN past the end. NaN equals none of these and fails
 * each range test, so reading one place too far needs no guard.
 */
const enum C {
  Tab = 9, Lf = 10, Cr = 13, Space = 32, Quote = 34, Plus = 43, Comma = 44, Minus = 45, Dot = 46,
  Slash = 47, Zero = 48, Nine = 57, Colon = 58, E = 69, OpenBracket = 91, Backslash = 92,
  CloseBracket = 93, LowerE = 101, OpenBrace = 123, CloseBrace = 125,
}

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** Parses JSON text (RFC 8259). Throws `JsonSyntaxError` on anything else. */
export function parseJson(text: string): JsonValue {
  // The cursor shared by the nested readers: each one starts on its first character and leaves `i`
  // just past its last. Arrays and objects call back into `parseValue`, so nesting uses the call
  // stack.
  let i = 0;
  const n = text.length;

  // Reports the place where `i` stands, so callers move it to the faulty character first. At the
  // end of the text `what` is ignored: "[1" gives "Fin inattendue du JSON (position 2)".
  const fail = (what: string): never => {
    throw new JsonSyntaxError(i >= n ? 'Fin inattendue du JSON' : `${what} inattendu dans le JSON`, i);
  };

  // JSON allows these four characters alone; a no-break space, which `\s` would match, is refused.
  const skipSpace = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === C.Space || c === C.Lf || c === C.Cr || c === C.Tab) i++;
      else break;
    }
  };

  const parseString = (): string => {
    i++; // opening quote
    let out = '';
    // Start of the run not yet copied. Plain characters are merely passed over, then copied in one
    // slice at an escape or the closing quote.
    let start = i;
    for (;;) {
      if (i >= n) fail('Texte');
      const c = text.charCodeAt(i);
      if (c === C.Quote) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c === C.Backslash) {
        out += text.slice(start, i);
        const e = text[i + 1];
        if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          // A text that ends too early gives a shorter slice and fails here as well. Each escape
          // yields one UTF-16 unit, so a surrogate pair written as two escapes joins up in `out`.
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            i += 1;
            fail('Échappement');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else {
          const ch = e === undefined ? undefined : ESCAPES[e];
          if (ch === undefined) {
            // Points at the character after the backslash; when there is none, `i` reaches the end
            // and the message says so.
            i += 1;
            fail('Échappement');
          }
          out += ch;
          i += 2;
        }
        // Without this the raw text of the escape would be copied again with the next run.
        start = i;
      } else if (c < 0x20) {
        fail('Caractère de contrôle');
      } else {
        i++;
      }
    }
  };

  const parseNumber = (): number | JsonDouble => {
    const start = i;
    let isDouble = false;
    if (text.charCodeAt(i) === C.Minus) i++;
    const first = text.charCodeAt(i);
    // A leading zero stands alone: "012" reads as 0, then the caller refuses the "1" at position
    // 1.
    if (first === C.Zero) {
      i++;
    } else if (first > C.Zero && first <= C.Nine) {
      while (i < n && text.charCodeAt(i) >= C.Zero && text.charCodeAt(i) <= C.Nine) i++;
    } else {
      fail('Nombre');
    }
    if (text.charCodeAt(i) === C.Dot) {
      isDouble = true;
      i++;
      const digitsStart = i;
      while (i < n && text.charCodeAt(i) >= C.Zero && text.charCodeAt(i) <= C.Nine) i++;
      // A point needs a digit after it, and so does an exponent below: "1.e5" fails at position 2.
      if (i === digitsStart) fail('Nombre');
    }
    const e = text.charCodeAt(i);
    if (e === C.E || e === C.LowerE) {
      isDouble = true;
      i++;
      const s = text.charCodeAt(i);
      if (s === C.Plus || s === C.Minus) i++;
      const digitsStart = i;
      while (i < n && text.charCodeAt(i) >= C.Zero && text.charCodeAt(i) <= C.Nine) i++;
      if (i === digitsStart) fail('Nombre');
    }
    const written = text.slice(start, i);
    // An integer can overflow too: one of 400 digits becomes a `JsonDouble` although it has no
    // fraction.
    const value = Number(written);
    // Beyond the double range Number() gives ±Infinity: keep the text so that nothing prints it.
    if (!Number.isFinite(value)) return new JsonDouble(value, written);
    return isDouble ? new JsonDouble(value) : value;
  };

  // Compares just the word itself: "truex" gives true here and the caller then refuses the "x".
  const parseLiteral = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail('Mot');
  };

  const parseValue = (): JsonValue => {
    skipSpace();
    const c = text.charCodeAt(i);
    switch (c) {
      case C.OpenBrace: {
        i++;
        const obj: JsonObject = {};
        skipSpace();
        if (text.charCodeAt(i) === C.CloseBrace) {
          i++;
          return obj;
        }
        // A comma leads back to the demand for a quote, so a trailing one is refused: `{"a":1,}`
        // fails at position 7.
        for (;;) {
          skipSpace();
          if (text.charCodeAt(i) !== C.Quote) fail('Caractère');
          const key = parseString();
          skipSpace();
          if (text.charCodeAt(i) !== C.Colon) fail('Caractère');
          i++;
          const value = parseValue();
          // Plain assignment would reach the prototype setter instead of adding a member. Defining
          // it keeps the key as ordinary data, and a repeated key replaces the earlier value as in
          // the other branch.
          if (key === '__proto__') {
            Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
          } else {
            obj[key] = value;
          }
          skipSpace();
          const next = text.charCodeAt(i);
          if (next === C.Comma) i++;
          else if (next === C.CloseBrace) {
            i++;
            return obj;
          } else fail('Caractère');
        }
      }
      case C.OpenBracket: {
        i++;
        const arr: JsonValue[] = [];
        skipSpace();
        if (text.charCodeAt(i) === C.CloseBracket) {
          i++;
          return arr;
        }
        // After a comma a value must follow, so "[1,]" fails on the bracket.
        for (;;) {
          arr.push(parseValue());
          skipSpace();
          const next = text.charCodeAt(i);
          if (next === C.Comma) i++;
          else if (next === C.CloseBracket) {
            i++;
            return arr;
          } else fail('Caractère');
        }
      }
      case C.Quote:
        return parseString();
      case 116: // t
        return parseLiteral('true', true);
      case 102: // f
        return parseLiteral('false', false);
      case 110: // n
        return parseLiteral('null', null);
      default:
        // A leading "+" or "." is no JSON number. An empty text also ends here, with `c` as NaN.
        if (c === C.Minus || (c >= C.Zero && c <= C.Nine)) return parseNumber();
        return fail('Caractère');
    }
  };

  const value = parseValue();
  skipSpace();
  // One value is the whole text, apart from spaces around it: "1 2" fails at position 2.
  if (i < n) fail('Caractère');
  return value;
}
