// Byte <-> text conversion for HTTP bodies. Hermes may have no TextDecoder, so UTF-8
// and ISO-8859-1 are decoded here; other charsets need the platform's TextDecoder.

/** Code units collected before they are turned into text, to keep argument lists short. */
const CHUNK = 8192;

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences give none. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  const units: number[] = [];
  let text = '';
  let i = 0;
  const end = bytes.length;
  while (i < end) {
    const b0 = bytes[i];
    let codePoint: number;
    if (b0 < 0x80) {
      codePoint = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      if (i + 1 >= end || !isContinuation(bytes[i + 1])) return undefined;
      codePoint = ((b0 & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      if (i + 2 >= end) return undefined;
      const b1 = bytes[i + 1];
      // E0 must not start an overlong form; ED must not encode a surrogate.
      const low = b0 === 0xe0 ? 0xa0 : 0x80;
      const high = b0 === 0xed ? 0x9f : 0xbf;
      if (b1 < low || b1 > high || !isContinuation(bytes[i + 2])) return undefined;
      codePoint = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      if (i + 3 >= end) return undefined;
      const b1 = bytes[i + 1];
      // F0 must not start an overlong form; F4 must stay at or below U+10FFFF.
      const low = b0 === 0xf0 ? 0x90 : 0x80;
      const high = b0 === 0xf4 ? 0x8f : 0xbf;
      if (b1 < low || b1 > high || !isContinuation(bytes[i + 2]) || !isContinuation(bytes[i + 3])) {
        return undefined;
      }
      codePoint =
        ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f);
      i += 4;
    } else {
      return undefined;
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= CHUNK) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

function isContinuation(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/** ISO-8859-1 maps every byte to the code point of the same value; nothing is malformed. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string | undefined {
  return bytes.every((byte) => byte < 0x80) ? decodeLatin1(bytes) : undefined;
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let codePoint = text.charCodeAt(i);
    if (codePoint >= 0xd800 && codePoint <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        codePoint = 0xfffd;
      }
    } else if (codePoint >= 0xdc00 && codePoint <= 0xdfff) {
      codePoint = 0xfffd;
    }
    if (codePoint < 0x80) {
      bytes.push(codePoint);
    } else if (codePoint < 0x800) {
      bytes.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
    } else if (codePoint < 0x10000) {
      bytes.push(0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f));
    } else {
      bytes.push(
        0xf0 | (codePoint >> 18),
        0x80 | ((codePoint >> 12) & 0x3f),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
// The platform's TextDecoder reads these labels as windows-1252, which differs in 0x80-0x9F.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'csascii']);

interface ContentType {
  readonly mediaType: string;
  readonly charset: string | undefined;
}

function parseContentType(header: string | null): ContentType {
  if (header === null) return { mediaType: '', charset: undefined };
  const [type, ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    charset = value.toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * The text of a body by the charset of its content type: the named charset when there is
 * one, UTF-8 for `application/json` without one, ISO-8859-1 otherwise. Bytes that are not
 * valid in the charset, or a charset this platform cannot decode, give none.
 */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string | undefined {
  const { mediaType, charset } = parseContentType(contentTypeHeader);
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (UTF8_LABELS.has(label)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) return decodeAscii(bytes);
  if (typeof TextDecoder === 'undefined') return undefined;
  // Either step fails only for an unknown charset or malformed bytes.
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
