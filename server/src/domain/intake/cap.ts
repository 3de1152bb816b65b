// A CAP 1.2 alert from a dispatch system, read into the call it describes, and the CAP answers
// this server gives (Ack, Error). Pure: no storage, no clock of its own.

import { EMERGENCY_TYPES, type EmergencyType, type Priority } from '../vocabulary.ts';
import { capPriority, isEmergencyType, priorityOf, typeOfWords } from './incident_types.ts';
import { centroid, positionOf, PositionRefused, type Position } from './positions.ts';
import { child, children, childText, descendant, escapeXml, type XmlElement } from './xml_tree.ts';

export const CAP_NS = 'urn:oasis:names:tc:emergency:cap:1.2';
const EDXL_NS = 'urn:oasis:names:tc:emergency:EDXL:DE:2.0';

const STATUSES = ['Actual', 'Exercise', 'System', 'Test', 'Draft'] as const;
export type CapStatus = (typeof STATUSES)[number];
const MESSAGE_TYPES = ['Alert', 'Update', 'Cancel'] as const;
export type CapMessageType = (typeof MESSAGE_TYPES)[number];

/** The most units one message may send, as the control room's own dispatch allows. */
export const MAX_UNITS = 20;

/** What every CAP message names itself by. */
export interface CapHeader {
  readonly identifier: string;
  readonly sender: string;
  readonly sent: string;
  readonly status: CapStatus;
}

/** A call as a dispatch system sends it, in this server's words. */
export interface CadCall {
  readonly emergencyType: EmergencyType;
  readonly priority: Priority;
  readonly address: string;
  readonly position: Position;
  readonly description: string;
  readonly callerName: string;
  readonly units: readonly string[];
}

export interface CapMessage extends CapHeader {
  readonly msgType: CapMessageType;
  /** The "sender,identifier" of each message referred to, in order. */
  readonly references: readonly string[];
  /** The call an Alert or an Update describes; null for a Cancel. */
  readonly call: CadCall | null;
}

/** The alert is refused; `element` names what is wrong, and the header read so far goes in the answer. */
export class CapRefused extends Error {
  constructor(
    readonly element: string,
    readonly detail: string,
    readonly header: Partial<CapHeader> = {},
  ) {
    super(`${element}: ${detail}`);
    this.name = 'CapRefused';
  }
}

/** The `<alert>`, alone or inside an EDXL-DE 2.0 distribution envelope. */
export function alertElement(root: XmlElement): XmlElement {
  if (root.ns === EDXL_NS && root.name === 'EDXLDistribution') {
    const inner = descendant(root, CAP_NS, 'alert');
    if (inner === undefined) throw new CapRefused('EDXLDistribution', `holds no CAP 1.2 alert (${CAP_NS})`);
    return inner;
  }
  if (root.name !== 'alert') throw new CapRefused(root.name, 'the document is not a CAP alert');
  if (root.ns !== CAP_NS) {
    throw new CapRefused('alert', `wrong namespace "${root.ns}"; a CAP 1.2 alert is in ${CAP_NS}`);
  }
  return root;
}

/** A CAP identifier or sender: no spaces, commas or markup, as CAP requires. */
const NAME_TEXT = /^[^\s,<&]{1,200}$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

function required(parent: XmlElement, name: string, header: Partial<CapHeader>): string {
  const value = childText(parent, CAP_NS, name);
  if (value === undefined || value === '') throw new CapRefused(name, 'missing', header);
  return value;
}

/** The message's own names, read first so that a refusal of the rest can still refer to them. */
function headerOf(alert: XmlElement): CapHeader & { msgType: string } {
  const header: { -readonly [K in keyof CapHeader]?: CapHeader[K] } = {};
  const identifier = required(alert, 'identifier', header);
  if (!NAME_TEXT.test(identifier))
    throw new CapRefused('identifier', 'must have no spaces, commas, < or &', header);
  header.identifier = identifier;
  const sender = required(alert, 'sender', header);
  if (!NAME_TEXT.test(sender)) throw new CapRefused('sender', 'must have no spaces, commas, < or &', header);
  header.sender = sender;
  const sent = required(alert, 'sent', header);
  if (!DATE_TIME.test(sent) || !Number.isFinite(Date.parse(sent))) {
    throw new CapRefused(
      'sent',
      `"${sent}" is not a date and time such as 2026-03-14T08:30:00-00:00`,
      header,
    );
  }
  header.sent = sent;
  const status = required(alert, 'status', header);
  if (!(STATUSES as readonly string[]).includes(status)) {
    throw new CapRefused('status', `"${status}" is not one of ${STATUSES.join(', ')}`, header);
  }
  header.status = status as CapStatus;
  const msgType = required(alert, 'msgType', header as CapHeader);
  return { ...(header as CapHeader), msgType };
}

/**
 * CAP's address list: call signs separated by spaces, one of several words in double quotes.
 * An unclosed quote is refused rather than guessed at.
 */
export function addressList(text: string): string[] {
  const units: string[] = [];
  const pattern = /"([^"]*)"|(\S+)/g;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const word = (match[1] ?? match[2]).trim();
    if (word.includes('"')) throw new Error('a double quote is not closed');
    if (word !== '') units.push(word);
  }
  return units;
}

/** The position of the first area: its first circle's centre, else its first polygon's centroid. */
function areaPosition(area: XmlElement, header: CapHeader): Position {
  const circle = childText(area, CAP_NS, 'circle');
  const polygon = childText(area, CAP_NS, 'polygon');
  try {
    if (circle !== undefined) {
      const match = /^([^,\s]+)\s*,\s*([^,\s]+)\s+([^,\s]+)$/.exec(circle);
      if (match === null || !Number.isFinite(Number(match[3])) || Number(match[3]) < 0) {
        throw new CapRefused('circle', `"${circle}" is not "latitude,longitude radius"`, header);
      }
      return positionOf(match[1], match[2]);
    }
    if (polygon !== undefined) {
      const pairs = polygon.split(/\s+/).filter((pair) => pair !== '');
      const points = pairs.map((pair) => {
        const parts = pair.split(',');
        if (parts.length !== 2)
          throw new CapRefused('polygon', `"${pair}" is not "latitude,longitude"`, header);
        return positionOf(parts[0], parts[1]);
      });
      const [first, last] = [points[0], points[points.length - 1]];
      if (points.length < 4 || first.latitude !== last.latitude || first.longitude !== last.longitude) {
        throw new CapRefused('polygon', 'needs at least four points, the first repeated as the last', header);
      }
      return centroid(points);
    }
  } catch (error) {
    if (error instanceof PositionRefused) {
      throw new CapRefused(circle !== undefined ? 'circle' : 'polygon', error.detail, header);
    }
    throw error;
  }
  throw new CapRefused('area', 'has no circle or polygon: a crew is never sent to a guessed place', header);
}

function limited(text: string, max: number, element: string, header: CapHeader): string {
  if (text.length > max) throw new CapRefused(element, `is longer than ${max} characters`, header);
  return text;
}

/** An `<eventCode>`'s value of this name, if the info gives one. */
function eventCode(info: XmlElement, name: string): string | undefined {
  for (const code of children(info, CAP_NS, 'eventCode')) {
    if (childText(code, CAP_NS, 'valueName') === name) return childText(code, CAP_NS, 'value') ?? '';
  }
  return undefined;
}

function callOf(alert: XmlElement, header: CapHeader): CadCall {
  const scope = childText(alert, CAP_NS, 'scope');
  const addresses = childText(alert, CAP_NS, 'addresses');
  if (scope !== 'Private') {
    throw new CapRefused(
      'scope',
      'must be Private, with the call signs of the units to send in <addresses>',
      header,
    );
  }
  let units: string[];
  try {
    units = addressList(addresses ?? '');
  } catch (error) {
    throw new CapRefused('addresses', (error as Error).message, header);
  }
  if (units.length === 0)
    throw new CapRefused('addresses', 'name the call signs of the units to send', header);
  if (units.length > MAX_UNITS) throw new CapRefused('addresses', `name at most ${MAX_UNITS} units`, header);
  const info = child(alert, CAP_NS, 'info');
  if (info === undefined) throw new CapRefused('info', "missing: it holds the call's type and area", header);

  const typeCode = eventCode(info, 'incident_type');
  if (typeCode !== undefined && !isEmergencyType(typeCode)) {
    throw new CapRefused(
      'eventCode',
      `incident_type "${typeCode}" is not one of ${Object.keys(EMERGENCY_TYPES).join(', ')}`,
      header,
    );
  }
  const emergencyType = typeCode ?? typeOfWords(childText(info, CAP_NS, 'event') ?? '');
  const priorityCode = eventCode(info, 'priority');
  if (priorityCode !== undefined && !/^[123]$/.test(priorityCode)) {
    throw new CapRefused('eventCode', `priority "${priorityCode}" is not 1, 2 or 3`, header);
  }
  const hasUrgency =
    child(info, CAP_NS, 'urgency') !== undefined || child(info, CAP_NS, 'severity') !== undefined;
  const priority: Priority =
    priorityCode !== undefined
      ? (Number(priorityCode) as Priority)
      : hasUrgency
        ? capPriority(childText(info, CAP_NS, 'urgency'), childText(info, CAP_NS, 'severity'))
        : priorityOf(emergencyType);

  const area = child(info, CAP_NS, 'area');
  if (area === undefined)
    throw new CapRefused('area', 'missing: a crew is never sent to a guessed place', header);
  const position = areaPosition(area, header);
  const headline = childText(info, CAP_NS, 'headline') ?? '';
  const description = childText(info, CAP_NS, 'description') ?? '';
  return {
    emergencyType,
    priority,
    address: limited(childText(area, CAP_NS, 'areaDesc') ?? '', 300, 'areaDesc', header),
    position,
    description: limited(
      [headline, description].filter((part) => part !== '').join('\n\n'),
      4000,
      'description',
      header,
    ),
    callerName: limited(childText(info, CAP_NS, 'contact') ?? '', 200, 'contact', header),
    units,
  };
}

/** The "sender,identifier" of each message a `<references>` names ("sender,identifier,sent" each). */
function referencesOf(alert: XmlElement, header: CapHeader): string[] {
  const text = childText(alert, CAP_NS, 'references') ?? '';
  return text
    .split(/\s+/)
    .filter((entry) => entry !== '')
    .map((entry) => {
      const parts = entry.split(',');
      if (parts.length !== 3 || parts.some((part) => part === '')) {
        throw new CapRefused('references', `"${entry}" is not "sender,identifier,sent"`, header);
      }
      return `${parts[0]},${parts[1]}`;
    });
}

/** Reads the alert (see `alertElement`) into the message it is; refuses it with the element at fault. */
export function readCap(root: XmlElement): CapMessage {
  const alert = alertElement(root);
  const { msgType, ...header } = headerOf(alert);
  if (!(MESSAGE_TYPES as readonly string[]).includes(msgType)) {
    throw new CapRefused('msgType', `"${msgType}" is not taken here; send Alert, Update or Cancel`, header);
  }
  const type = msgType as CapMessageType;
  const references = referencesOf(alert, header);
  if (type !== 'Alert' && references.length === 0) {
    throw new CapRefused(
      'references',
      `an ${type} must name the alert it changes as "sender,identifier,sent"`,
      header,
    );
  }
  return { ...header, msgType: type, references, call: type === 'Cancel' ? null : callOf(alert, header) };
}

/** CAP's date and time: seconds, and the zone as an offset (-00:00 for UTC, never "Z"). */
export function capTime(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19)}-00:00`;
}

export interface CapAnswer {
  readonly msgType: 'Ack' | 'Error';
  /** Names this answer; unique per answer. */
  readonly identifier: string;
  readonly sender: string;
  readonly now: number;
  /** What the answered message named itself, as far as it could be read. */
  readonly received: Partial<CapHeader>;
  readonly note: string;
}

/** A CAP 1.2 Ack or Error to the message `received`, addressed back to its sender. */
export function capAnswer(answer: CapAnswer): string {
  const { received } = answer;
  const status = received.status ?? 'Actual';
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<alert xmlns="${CAP_NS}">`,
    `  <identifier>${escapeXml(answer.identifier)}</identifier>`,
    `  <sender>${escapeXml(answer.sender)}</sender>`,
    `  <sent>${capTime(answer.now)}</sent>`,
    `  <status>${status}</status>`,
    `  <msgType>${answer.msgType}</msgType>`,
  ];
  if (received.sender !== undefined) {
    lines.push('  <scope>Private</scope>', `  <addresses>${escapeXml(received.sender)}</addresses>`);
  } else {
    lines.push('  <scope>Public</scope>');
  }
  lines.push(`  <note>${escapeXml(answer.note)}</note>`);
  if (received.sender !== undefined && received.identifier !== undefined && received.sent !== undefined) {
    lines.push(
      `  <references>${escapeXml(`${received.sender},${received.identifier},${received.sent}`)}</references>`,
    );
  }
  lines.push('</alert>', '');
  return lines.join('\n');
}
