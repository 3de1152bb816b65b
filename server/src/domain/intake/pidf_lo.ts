// The place in a PIDF-LO location (RFC 4119, 5139, 5491): a point or a circle's centre, and the
// civic address written as one line.

import { positionOf, PositionRefused, type Position } from './positions.ts';
import { childText, descendant, parseXml, XmlRefused, type XmlElement } from './xml_tree.ts';

const GML_NS = 'http://www.opengis.net/gml';
const GS_NS = 'http://www.opengis.net/pidflo/1.0';
const CIVIC_NS = 'urn:ietf:params:xml:ns:pidf:geopriv10:civicAddr';

export interface PidfLocation {
  readonly position: Position | null;
  readonly address: string;
}

/** The location is refused; `detail` names the element at fault. */
export class PidfRefused extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'PidfRefused';
  }
}

function posOf(holder: XmlElement, name: string): Position {
  const pos = descendant(holder, GML_NS, 'pos');
  if (pos === undefined) throw new PidfRefused(`${name} has no gml:pos`);
  const parts = pos.text.trim().split(/\s+/);
  if (parts.length < 2 || parts.length > 3)
    throw new PidfRefused(`gml:pos "${pos.text.trim()}" is not "latitude longitude"`);
  try {
    return positionOf(parts[0], parts[1]);
  } catch (error) {
    if (error instanceof PositionRefused) throw new PidfRefused(`gml:pos: ${error.detail}`);
    throw error;
  }
}

/** The civic address as one line: "12A Cairo Road North, Lusaka". */
function civicLine(civic: XmlElement): string {
  const part = (name: string) => childText(civic, CIVIC_NS, name) ?? '';
  const street = [`${part('HNO')}${part('HNS')}`, part('PRD'), part('RD'), part('STS'), part('POD')]
    .filter((word) => word !== '')
    .join(' ');
  return [street, part('LOC'), part('A6'), part('A3'), part('A1'), part('PC')]
    .filter((word) => word !== '')
    .join(', ');
}

/** Reads a PIDF-LO document, parsed as safely as any XML taken in. */
export function readPidfLo(xml: string): PidfLocation {
  let root: XmlElement;
  try {
    root = parseXml(Buffer.from(xml, 'utf8'));
  } catch (error) {
    if (error instanceof XmlRefused) throw new PidfRefused(error.detail);
    throw error;
  }
  const circle = descendant(root, GS_NS, 'Circle');
  const point = descendant(root, GML_NS, 'Point');
  const position =
    point !== undefined
      ? posOf(point, 'gml:Point')
      : circle !== undefined
        ? posOf(circle, 'gs:Circle')
        : null;
  const civic = descendant(root, CIVIC_NS, 'civicAddress');
  return { position, address: civic === undefined ? '' : civicLine(civic) };
}
