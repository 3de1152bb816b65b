// Byte <-> text conversion for HTTP bodies. UTF-8 and the other charsets come from the
// platform's TextEncoder and TextDecoder (Expo installs a UTF-8 one on phones); only
// ISO-8859-1 and US-ASCII are read here, because TextDecoder takes both labels as windows-1252.

/** Code units turned into text at a time, to keep argument lists short. */
const CHUNK = 8192;

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences give none. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  return decodeStrictly('utf-8', bytes);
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
  return new TextEncoder().encode(text);
}

/** None for malformed bytes or a charset this platform cannot decode. A leading BOM stays in the text. */
function decodeStrictly(label: string, bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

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
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) return decodeAscii(bytes);
  return decodeStrictly(label, bytes);
}
