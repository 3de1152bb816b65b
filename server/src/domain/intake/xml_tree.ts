import { SaxesParser, type SaxesTagNS } from 'saxes';

/** One element of a parsed document: its namespace, local name, attributes, children and text. */
export interface XmlElement {
  readonly ns: string;
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly XmlElement[];
  /** The text directly inside it, children's text left out. */
  readonly text: string;
}

export interface XmlLimits {
  readonly maxBytes: number;
  readonly maxDepth: number;
  readonly maxElements: number;
}

/** A CAD message is flat: a few levels of elements, a few hundred at most. */
export const XML_LIMITS: XmlLimits = { maxBytes: 256 * 1024, maxDepth: 24, maxElements: 5000 };

/** The document could not be taken; `detail` says why, in words fit to answer with. */
export class XmlRefused extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'XmlRefused';
  }
}

interface Building {
  ns: string;
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

/**
 * Parses an XML document into elements, refusing what a message from a CAD never needs and an
 * attacker relies on: any document type declaration (and with it every entity of its own, the
 * billion laughs, an external file or URL), text that is not UTF-8, and documents too large or too
 * deep to be a message. Nothing is ever fetched: the parser has no resolver at all.
 */
export function parseXml(bytes: Uint8Array, limits: XmlLimits = XML_LIMITS): XmlElement {
  if (bytes.length > limits.maxBytes)
    throw new XmlRefused(`The document is larger than ${limits.maxBytes} bytes.`);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new XmlRefused('The document is not valid UTF-8 text.');
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const parser = new SaxesParser({ xmlns: true, position: false });
  const stack: Building[] = [];
  let root: XmlElement | null = null;
  let elements = 0;
  let refusal: XmlRefused | null = null;
  const refuse = (detail: string): never => {
    refusal ??= new XmlRefused(detail);
    throw refusal;
  };
  parser.on('xmldecl', (decl) => {
    if (decl.encoding !== undefined && !/^utf-?8$/i.test(decl.encoding)) {
      refuse(`The document declares the encoding ${decl.encoding}; send it as UTF-8.`);
    }
  });
  parser.on('doctype', () => refuse('A document type declaration (<!DOCTYPE>) is not accepted.'));
  parser.on('opentag', (tag: SaxesTagNS) => {
    elements += 1;
    if (elements > limits.maxElements) refuse(`The document has more than ${limits.maxElements} elements.`);
    if (stack.length >= limits.maxDepth)
      refuse(`The document is nested deeper than ${limits.maxDepth} levels.`);
    const attributes: Record<string, string> = {};
    for (const attribute of Object.values(tag.attributes)) {
      if (attribute.uri === '' || attribute.uri === undefined) attributes[attribute.local] = attribute.value;
    }
    stack.push({ ns: tag.uri, name: tag.local, attributes, children: [], text: '' });
  });
  const addText = (chunk: string) => {
    const open = stack[stack.length - 1];
    if (open !== undefined) open.text += chunk;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    const done = stack.pop()!;
    const element: XmlElement = done;
    const parent = stack[stack.length - 1];
    if (parent === undefined) root = element;
    else parent.children.push(element);
  });
  parser.on('error', (error) => {
    refuse(
      `The document is not well-formed XML: ${error.message.replace(/^[^:]*:\d+:\d+: /, '').replace(/\.$/, '')}.`,
    );
  });
  try {
    parser.write(text).close();
  } catch (error) {
    if (refusal !== null) throw refusal;
    if (error instanceof XmlRefused) throw error;
    throw new XmlRefused(`The document is not well-formed XML: ${(error as Error).message}.`);
  }
  if (refusal !== null) throw refusal;
  if (root === null) throw new XmlRefused('The document holds no element.');
  return root;
}

/** The first child of `parent` with this namespace and name. */
export function child(parent: XmlElement, ns: string, name: string): XmlElement | undefined {
  return parent.children.find((element) => element.ns === ns && element.name === name);
}

export function children(parent: XmlElement, ns: string, name: string): XmlElement[] {
  return parent.children.filter((element) => element.ns === ns && element.name === name);
}

/** The trimmed text of the first such child, or undefined when there is none. */
export function childText(parent: XmlElement, ns: string, name: string): string | undefined {
  const found = child(parent, ns, name);
  return found === undefined ? undefined : found.text.trim();
}

/** The first element, depth first from `root` itself, with this namespace and name. */
export function descendant(root: XmlElement, ns: string, name: string): XmlElement | undefined {
  if (root.ns === ns && root.name === name) return root;
  for (const element of root.children) {
    const found = descendant(element, ns, name);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Text escaped for an element's content (this server writes no attribute values of its own). */
export function escapeXml(text: string): string {
  return text.replace(/[<>&]/g, (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp' }[c]};`);
}
