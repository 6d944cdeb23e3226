/**
 * Text encodings written out in full: the phone's JavaScript engine has no complete TextDecoder,
 * and the same code must run the same way on the phone, in the browser and under Node.
 */

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

export class DecodingError extends Error {
  constructor(charset: string, position: number) {
    super(`Octets invalides en ${charset} (position ${position})`);
    this.name = 'DecodingError';
  }
}

const CHUNK = 8192;

/**
 * Text made of character codes gathered a chunk at a time in a reused plain array: engines
 * spread a packed array of small integers into `fromCharCode` far faster than a typed array.
 */
class CodeBuffer {
  private readonly codes: number[] = new Array<number>(CHUNK).fill(0);
  private readonly parts: string[] = [];
  length = 0;

  push(code: number): void {
    this.codes[this.length++] = code;
  }

  flush(): void {
    if (this.length === 0) return;
    const codes = this.length === this.codes.length ? this.codes : this.codes.slice(0, this.length);
    this.parts.push(String.fromCharCode.apply(null, codes));
    this.length = 0;
  }

  text(): string {
    this.flush();
    return this.parts.join('');
  }
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and truncated sequences fail. */
export function utf8Decode(bytes: Uint8Array): string {
  const out = new CodeBuffer();
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    if (out.length >= CHUNK - 1) out.flush();
    let b0 = bytes[i]!;
    if (b0 < 0x80) {
      // A run of ASCII bytes, up to the end of the chunk.
      const end = Math.min(n, i + CHUNK - 1 - out.length);
      do {
        out.push(b0);
        i++;
      } while (i < end && (b0 = bytes[i]!) < 0x80);
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1; cp = b0 & 0x1f; min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2; cp = b0 & 0x0f; min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3; cp = b0 & 0x07; min = 0x10000;
    } else {
      throw new DecodingError('UTF-8', i);
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) throw new DecodingError('UTF-8', i);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new DecodingError('UTF-8', i);
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      out.push(0xd800 + (v >> 10));
      out.push(0xdc00 + (v & 0x3ff));
    } else {
      out.push(cp);
    }
    i += need + 1;
  }
  return out.text();
}

/** ISO-8859-1: one byte, one character; every byte is valid. */
export function latin1Decode(bytes: Uint8Array): string {
  const out = new CodeBuffer();
  for (let i = 0; i < bytes.length; i++) {
    if (out.length === CHUNK) out.flush();
    out.push(bytes[i]!);
  }
  return out.text();
}

/** US-ASCII: bytes above 127 fail. */
function asciiDecode(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new DecodingError('US-ASCII', bad);
  return latin1Decode(bytes);
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8', utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1', 'iso_8859-1': 'iso-8859-1', 'iso_8859-1:1987': 'iso-8859-1', latin1: 'iso-8859-1',
  l1: 'iso-8859-1', 'iso-ir-100': 'iso-8859-1', ibm819: 'iso-8859-1', cp819: 'iso-8859-1', csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii', ascii: 'us-ascii', 'iso-ir-6': 'us-ascii', 'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii', 'iso_646.irv:1991': 'us-ascii', 'iso646-us': 'us-ascii', us: 'us-ascii',
  ibm367: 'us-ascii', cp367: 'us-ascii', csascii: 'us-ascii',
};

/**
 * The character set of an answer: UTF-8 for "application/json" without a charset, the named set
 * when it is known, else ISO-8859-1.
 */
export function charsetOf(contentType: string | null): Charset {
  if (!contentType) return 'iso-8859-1';
  const [mediaType = '', ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    }
  }
  if (charset === undefined) {
    return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSET_NAMES[charset] ?? 'iso-8859-1';
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return utf8Decode(bytes);
    case 'us-ascii':
      return asciiDecode(bytes);
    case 'iso-8859-1':
      return latin1Decode(bytes);
  }
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const HEX = '0123456789ABCDEF';

/** Percent-encoding of query and form components: UTF-8, unreserved characters kept, space as "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (ch.length === 1 && UNRESERVED.test(ch)) out += ch;
    else for (const b of utf8Encode(ch)) out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** name=value pairs joined by "&", in insertion order. */
export function encodeForm(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`)
    .join('&');
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (RFC 4648, with padding, no line breaks). */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64[v >> 18]! + BASE64[(v >> 12) & 63]! + BASE64[(v >> 6) & 63]! + BASE64[v & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const v = bytes[i]! << 16;
    out += BASE64[v >> 18]! + BASE64[(v >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += BASE64[v >> 18]! + BASE64[(v >> 12) & 63]! + BASE64[(v >> 6) & 63]! + '=';
  }
  return out;
}
