// A NENA EIDO (Emergency Incident Data Object, JSON) read into the call it describes, and the
// EIDO this server posts back for each crew's step. Pure: no storage, no clock of its own.

import type { AssignmentStatus, Priority } from '../vocabulary.ts';
import type { CadCall } from './cap.ts';
import { MAX_UNITS } from './cap.ts';
import { isEmergencyType, priorityOf, typeOfWords, UNIT_STATUS_WORDS } from './incident_types.ts';
import { PidfRefused, readPidfLo } from './pidf_lo.ts';

export interface EidoMessage {
  /** The EIDO's `$id`: it names the incident across versions. */
  readonly id: string;
  /** `lastUpdateTimeStamp`, in milliseconds. */
  readonly lastUpdate: number;
  /** The incident's status says it is closed. */
  readonly closed: boolean;
  /** The call it describes; null when it closes the incident. */
  readonly call: CadCall | null;
}

/** The EIDO is refused; `path` is the JSON path of what is wrong. */
export class EidoRefused extends Error {
  constructor(
    readonly path: string,
    readonly detail: string,
  ) {
    super(`${path}: ${detail}`);
    this.name = 'EidoRefused';
  }
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

function text(holder: Json, key: string, path: string, max: number): string | undefined {
  const value = holder[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new EidoRefused(`${path}.${key}`, 'must be a string');
  if (value.length > max) throw new EidoRefused(`${path}.${key}`, `is longer than ${max} characters`);
  return value.trim();
}

/** A registry text, given as one string or as a list of them: the words joined. */
function registryText(holder: Json, key: string, path: string): string {
  const value = holder[key];
  if (value === undefined || value === null) return '';
  const list = Array.isArray(value) ? value : [value];
  return list
    .map((entry, index) => {
      if (typeof entry !== 'string' || entry.length > 200) {
        throw new EidoRefused(
          Array.isArray(value) ? `${path}.${key}[${index}]` : `${path}.${key}`,
          'must be a short string',
        );
      }
      return entry;
    })
    .join(' ');
}

function list(holder: Json, key: string, path: string): unknown[] {
  const value = holder[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new EidoRefused(`${path}.${key}`, 'must be an array');
  return value;
}

/** The ids a reference list names: each a string, or an object with `$ref`. */
function refsOf(holder: Json, key: string, path: string): string[] {
  return list(holder, key, path).map((entry, index) => {
    const ref = isObject(entry) ? entry.$ref : entry;
    if (typeof ref !== 'string' || ref === '')
      throw new EidoRefused(`${path}.${key}[${index}]`, 'must name a component by its $id');
    return ref;
  });
}

/** The component of `key` whose `$id` is `ref`, with its path. */
function component(eido: Json, key: string, ref: string, refPath: string): { value: Json; path: string } {
  const entries = list(eido, key, '');
  const index = entries.findIndex((entry) => isObject(entry) && entry.$id === ref);
  if (index < 0) throw new EidoRefused(refPath, `names "${ref}", which is no ${key}'s $id`);
  return { value: entries[index] as Json, path: `${key}[${index}]` };
}

function callOf(eido: Json, incident: Json): CadCall {
  const at = 'incidentComponent[0]';
  const internal = text(incident, 'incidentTypeInternalCode', at, 100);
  const emergencyType =
    internal !== undefined && isEmergencyType(internal)
      ? internal
      : typeOfWords(registryText(incident, 'incidentTypeCommonRegistryText', at));
  const priorityValue = incident.incidentCommonPriorityNumber;
  const priority: Priority =
    typeof priorityValue === 'number' && [1, 2, 3].includes(priorityValue)
      ? (priorityValue as Priority)
      : priorityOf(emergencyType);

  const locations = refsOf(incident, 'locationReference', at);
  if (locations.length === 0) {
    throw new EidoRefused(`${at}.locationReference`, 'missing: a crew is never sent to a guessed place');
  }
  const location = component(eido, 'locationComponent', locations[0], `${at}.locationReference[0]`);
  const pidf = text(location.value, 'locationByValue', location.path, 64 * 1024);
  if (pidf === undefined)
    throw new EidoRefused(`${location.path}.locationByValue`, 'missing: give the PIDF-LO of the place');
  let place;
  try {
    place = readPidfLo(pidf);
  } catch (error) {
    if (error instanceof PidfRefused) throw new EidoRefused(`${location.path}.locationByValue`, error.detail);
    throw error;
  }
  if (place.position === null) {
    throw new EidoRefused(
      `${location.path}.locationByValue`,
      'has no gml:Point or gs:Circle: a crew is never sent to a guessed place',
    );
  }
  if (place.address.length > 300)
    throw new EidoRefused(
      `${location.path}.locationByValue`,
      'its civic address is longer than 300 characters',
    );

  const notes = refsOf(incident, 'notesReference', at).map((ref, index) => {
    const note = component(eido, 'notesComponent', ref, `${at}.notesReference[${index}]`);
    return registryText(note.value, 'notesActionComment', note.path);
  });
  const description = notes
    .filter((note) => note.trim() !== '')
    .join('\n\n')
    .trim();
  if (description.length > 4000)
    throw new EidoRefused(`${at}.notesReference`, 'the notes are longer than 4000 characters');

  const resources = list(eido, 'emergencyResourceComponent', '');
  const units = resources.map((entry, index) => {
    const path = `emergencyResourceComponent[${index}]`;
    if (!isObject(entry)) throw new EidoRefused(path, 'must be an object');
    const name = text(entry, 'emergencyResourceName', path, 20);
    if (name === undefined || name === '')
      throw new EidoRefused(`${path}.emergencyResourceName`, 'missing: the call sign of the unit');
    return name;
  });
  if (units.length === 0) throw new EidoRefused('emergencyResourceComponent', 'name the units to send');
  if (units.length > MAX_UNITS)
    throw new EidoRefused('emergencyResourceComponent', `name at most ${MAX_UNITS} units`);
  return {
    emergencyType,
    priority,
    address: place.address,
    position: place.position,
    description,
    callerName: '',
    units,
  };
}

/** Reads an EIDO object into the message it is; refuses it with the JSON path at fault. */
export function readEido(body: unknown): EidoMessage {
  if (!isObject(body)) throw new EidoRefused('$', 'must be one EIDO JSON object');
  if (body.eidoVersion !== '1.0') throw new EidoRefused('eidoVersion', 'must be "1.0"');
  const id = text(body, '$id', '', 500);
  if (id === undefined || id === '') throw new EidoRefused('$id', 'missing: it names the incident');
  const stamp = text(body, 'lastUpdateTimeStamp', '', 40);
  const lastUpdate = stamp === undefined ? NaN : Date.parse(stamp);
  if (stamp === undefined || !DATE_TIME.test(stamp) || !Number.isFinite(lastUpdate)) {
    throw new EidoRefused('lastUpdateTimeStamp', 'must be a date and time such as 2026-03-14T08:30:00Z');
  }
  const incidents = list(body, 'incidentComponent', '');
  const incident = incidents[0];
  if (!isObject(incident)) throw new EidoRefused('incidentComponent[0]', 'missing: the incident');
  const status = registryText(incident, 'incidentStatusCommonRegistryText', 'incidentComponent[0]');
  const closed = /closed/i.test(status);
  return { id, lastUpdate, closed, call: closed ? null : callOf(body, incident) };
}

/** EIDO's time stamp of a moment: UTC, to the millisecond. */
const eidoTime = (ms: number): string => new Date(ms).toISOString();

/** The EIDO posted for one crew's step on an incident a dispatch system sent. */
export function stepEido(
  eidoId: string,
  callSign: string,
  status: Exclude<AssignmentStatus, 'alerted'>,
  at: number,
): string {
  return JSON.stringify({
    eidoVersion: '1.0',
    $id: eidoId,
    lastUpdateTimeStamp: eidoTime(at),
    emergencyResourceComponent: [
      {
        $id: `${eidoId}#${callSign}`,
        emergencyResourceName: callSign,
        primaryUnitStatusRegistryText: UNIT_STATUS_WORDS[status],
        unitStatusInternal: [status],
      },
    ],
  });
}
