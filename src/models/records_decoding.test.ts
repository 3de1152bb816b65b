/*
 * Checks how six record classes turn server JSON into typed, frozen objects, and how they refuse
 * bad input. A table lists the keys of each record, and the first suite multiplies it into cases
 * that leave out a key, set it to null or give it a value of the wrong kind, one key at a time.
 * The later suites use hand-written JSON for what the table cannot express: converted values,
 * failures deep inside nested records, the text made of other units, time zones and immutability.
 * The builders yield JSON that decodes, so in each case the override decides the outcome.
 */
import { Assignment } from './assignment';
import { DecodingError } from './decoding_error';
import {
  assignmentJson,
  eventJson,
  incidentJson,
  type JsonOverrides,
  profileJson,
  unitJson,
  waterSourceJson,
} from '../testing/fixtures';
import { IncidentEvent } from './incident_event';
import { IncidentInfo } from './incident_info';
import type { JsonObject, JsonValue } from './json';
import { Profile } from './profile';
import { UnitInfo } from './unit_info';
import { WaterSource } from './water_source';

/**
 * The kind picks the wrong values a key is tested with. `integer` and `number` are not
 * interchangeable: an integer key takes a bigint such as 4n and refuses the number 4, while a
 * number key takes both.
 */
type Kind = 'text' | 'integer' | 'number' | 'flag' | 'timestamp' | 'object' | 'list';

/**
 * One JSON key of a record and what decoding has to do with it. A key without a row gets no
 * generated missing, null or wrong-kind case, so a new key in a model needs a row here.
 */
interface Row {
  readonly key: string;
  readonly kind: Kind;
  /**
   * Decides only what a gap does: a missing or null key either fails decoding or gives the
   * fallback. A value of the wrong kind fails in both cases.
   */
  readonly required: boolean;
  /** The field the row fills; absent for a row that is only validated. */
  readonly field?: string;
  /** What a missing or null optional value becomes. */
  readonly fallback?: unknown;
}

/**
 * Ties a record class to its decoder, its JSON builder and its rows, so that the generated cases
 * can treat all the records alike.
 */
interface RecordUnderTest {
  readonly name: string;
  /** The record class; its constructor is private, so only its prototype is typed. */
  readonly type: { readonly prototype: object };
  /**
   * Stored as a bare function and called as `record.decode(...)`, so `this` is the table entry and
   * not the class. A `fromJson` must therefore name its class, as `new Profile(...)` does; `new
   * this(...)` would break here.
   */
  readonly decode: (json: JsonObject) => object;
  /**
   * Returns valid JSON with the overrides applied. The tests pass undefined to stand for a missing
   * key and null for a key that is present but null.
   */
  readonly build: (overrides?: JsonOverrides) => JsonObject;
  /**
   * Listed in the order the decoder reads the keys. The generated cases spoil one key at a time
   * and so do not depend on that order; the test of the first bad row does.
   */
  readonly rows: readonly Row[];
}

/**
 * A required row has no `field`, because its gaps throw and leave nothing to compare. The optional
 * `turnout_seconds` has none either: its value is validated, but there is no stored field to look
 * at. Integer fallbacks are bigints, so 0n is expected and a plain 0 would not match.
 */
const records: readonly RecordUnderTest[] = [
  {
    name: 'Profile',
    type: Profile,
    decode: Profile.fromJson,
    build: profileJson,
    rows: [
      { key: 'id', kind: 'integer', required: true },
      { key: 'email', kind: 'text', required: true },
      { key: 'full_name', kind: 'text', required: true },
      { key: 'role', kind: 'text', required: true },
      { key: 'role_label', kind: 'text', required: false, field: 'roleLabel', fallback: '' },
      { key: 'unit', kind: 'object', required: false, field: 'unit', fallback: null },
    ],
  },
  {
    name: 'UnitInfo',
    type: UnitInfo,
    decode: UnitInfo.fromJson,
    build: unitJson,
    rows: [
      { key: 'id', kind: 'integer', required: true },
      { key: 'call_sign', kind: 'text', required: true },
      { key: 'unit_type_label', kind: 'text', required: true },
      { key: 'status', kind: 'text', required: true },
      { key: 'station', kind: 'object', required: true },
      { key: 'crew_size', kind: 'integer', required: false, field: 'crewSize', fallback: 0n },
    ],
  },
  {
    name: 'Assignment',
    type: Assignment,
    decode: Assignment.fromJson,
    build: assignmentJson,
    rows: [
      { key: 'id', kind: 'integer', required: true },
      { key: 'status', kind: 'text', required: true },
      { key: 'status_label', kind: 'text', required: true },
      { key: 'alerted_at', kind: 'timestamp', required: true },
      { key: 'turnout_seconds', kind: 'integer', required: false },
      { key: 'incident', kind: 'object', required: true },
      { key: 'water_sources', kind: 'list', required: false, field: 'waterSources', fallback: [] },
    ],
  },
  {
    name: 'IncidentInfo',
    type: IncidentInfo,
    decode: IncidentInfo.fromJson,
    build: incidentJson,
    rows: [
      { key: 'id', kind: 'integer', required: true },
      { key: 'reference', kind: 'text', required: true },
      { key: 'emergency_type_label', kind: 'text', required: true },
      { key: 'emergency_type', kind: 'text', required: true },
      { key: 'priority', kind: 'integer', required: true },
      { key: 'priority_label', kind: 'text', required: true },
      { key: 'status', kind: 'text', required: true },
      { key: 'status_label', kind: 'text', required: true },
      { key: 'address', kind: 'text', required: false, field: 'address', fallback: '' },
      { key: 'latitude', kind: 'number', required: true },
      { key: 'longitude', kind: 'number', required: true },
      { key: 'callback_phone', kind: 'text', required: false, field: 'callbackPhone', fallback: '' },
      { key: 'people_at_risk', kind: 'flag', required: false, field: 'peopleAtRisk', fallback: false },
      { key: 'description', kind: 'text', required: false, field: 'description', fallback: '' },
      { key: 'caller_name', kind: 'text', required: false, field: 'callerName', fallback: '' },
      { key: 'created_at', kind: 'timestamp', required: true },
      { key: 'other_units', kind: 'list', required: false, field: 'otherUnits', fallback: [] },
      { key: 'events', kind: 'list', required: false, field: 'events', fallback: [] },
    ],
  },
  {
    name: 'IncidentEvent',
    type: IncidentEvent,
    decode: IncidentEvent.fromJson,
    build: eventJson,
    rows: [
      { key: 'message', kind: 'text', required: true },
      { key: 'kind', kind: 'text', required: true },
      { key: 'created_at', kind: 'timestamp', required: true },
    ],
  },
  {
    name: 'WaterSource',
    type: WaterSource,
    decode: WaterSource.fromJson,
    build: waterSourceJson,
    rows: [
      { key: 'code', kind: 'text', required: true },
      { key: 'kind', kind: 'text', required: true },
      { key: 'kind_label', kind: 'text', required: true },
      { key: 'status', kind: 'text', required: true },
      { key: 'status_label', kind: 'text', required: true },
      { key: 'latitude', kind: 'number', required: true },
      { key: 'longitude', kind: 'number', required: true },
      { key: 'building_name', kind: 'text', required: false, field: 'buildingName', fallback: '' },
      { key: 'flow_lpm', kind: 'integer', required: false, field: 'flowLpm', fallback: null },
      { key: 'distance_m', kind: 'integer', required: false, field: 'distanceM', fallback: 0n },
    ],
  },
];

// Values of the wrong kind for each kind: each must fail decoding.
const wrongValues: Record<Kind, readonly [string, JsonValue][]> = {
  text: [
    ['an integer', 5n],
    ['a flag', true],
    ['an object', {}],
  ],
  integer: [
    ['4.0 (a number)', 4],
    ['2.5', 2.5],
    ['a text', '4'],
  ],
  number: [
    ['a text', '15'],
    ['a flag', true],
  ],
  flag: [
    ['1', 1n],
    ['a text', 'true'],
  ],
  timestamp: [
    ['yesterday', 'yesterday'],
    ['an integer', 1710408605n],
  ],
  object: [
    ['a text', 'E7'],
    ['a list', []],
  ],
  list: [
    ['an object', {}],
    ['a text', 'E7'],
  ],
};

/**
 * Pairs each row with its record, so the case tables below can filter on the row and still reach
 * the decoder and the builder. It is built while the file loads, because `it.each` needs its table
 * before any test runs.
 */
const rowCases = records.flatMap((record) => record.rows.map((row) => ({ record, row })));

// The case count follows from the table. Profile, for example, has 4 required rows and so 8 gap
// cases that fail, 2 optional rows and so 4 that give a default, and 17 wrong-kind cases: 3 for
// each of its 5 integer and text keys and 2 for `unit`.
describe('decoding by row', () => {
  it.each(records.map((record) => ({ name: record.name, record })))(
    '$name decodes the test builder output',
    ({ record }) => {
      // The other cases of this suite rest on this one: if the untouched builder output did not
      // decode, a failure after an override would prove nothing about the overridden key.
      expect(record.decode(record.build())).toBeInstanceOf(record.type);
    },
  );

  // Each required row gives two cases. The computed key `[row.key]` overrides just that entry, so
  // the remaining keys stay valid and cannot cause the error.
  const requiredGaps = rowCases
    .filter(({ row }) => row.required)
    .flatMap(({ record, row }) =>
      (['missing', 'null'] as const).map((gap) => ({
        title: `${record.name}.${row.key} ${gap} fails`,
        record,
        row,
        json: record.build({ [row.key]: gap === 'missing' ? undefined : null }),
      })),
    );
  it.each(requiredGaps)('$title', ({ record, row, json }) => {
    expect(() => record.decode(json)).toThrow(DecodingError);
    // A string given to `toThrow` is matched as a substring of the message. The quotes are part of
    // the match, so an error about `"status_label"` does not pass for one about `"status"`.
    expect(() => record.decode(json)).toThrow(`"${row.key}"`);
  });

  // For optional keys null and missing mean the same: both give the fallback, and the object that
  // comes out never shows which of the two the server sent.
  const optionalGaps = rowCases
    .filter(({ row }) => !row.required)
    .flatMap(({ record, row }) =>
      (['missing', 'null'] as const).map((gap) => ({
        title: `${record.name}.${row.key} ${gap} gives its default`,
        record,
        row,
        json: record.build({ [row.key]: gap === 'missing' ? undefined : null }),
      })),
    );
  it.each(optionalGaps)('$title', ({ record, row, json }) => {
    const decoded = record.decode(json) as Record<string, unknown>;
    expect(decoded).toBeInstanceOf(record.type);
    // `toEqual` and not `toBe`, since the fallback of a list key is an empty array and the decoded
    // one is a different object. For a row without a field it is enough that decoding succeeded.
    if (row.field !== undefined) expect(decoded[row.field]).toEqual(row.fallback);
  });

  // Optional rows are included on purpose of the rule that a fallback covers a gap and nothing
  // else: `crew_size` given as the text '4' must fail and not quietly become 0n.
  const wrongKinds = rowCases.flatMap(({ record, row }) =>
    wrongValues[row.kind].map(([label, value]) => ({
      title: `${record.name}.${row.key} (${row.kind}) given ${label} fails`,
      record,
      row,
      json: record.build({ [row.key]: value }),
    })),
  );
  it.each(wrongKinds)('$title', ({ record, row, json }) => {
    expect(() => record.decode(json)).toThrow(DecodingError);
    expect(() => record.decode(json)).toThrow(`"${row.key}"`);
  });
});

describe('decoded values', () => {
  // Sets nearly all the keys to telling values, so that a mix-up between neighbours shows:
  // latitude -15.4 against longitude 28, or `status` 'en_route' against `status_label` 'En route'.
  it('holds every stored field with its converted value', () => {
    const decoded = Assignment.fromJson(
      assignmentJson({
        id: 9001n,
        status: 'en_route',
        status_label: 'En route',
        alerted_at: '2024-03-14T09:30:05.250Z',
        incident: incidentJson({
          reference: 'INC-7',
          emergency_type_label: 'Vehicle fire',
          priority_label: 'Priority 2',
          address: 'Great East Road',
          latitude: -15.4,
          longitude: 28,
          callback_phone: '+260977000111',
          people_at_risk: true,
          description: 'Minibus alight',
          caller_name: 'Bwalya',
          created_at: '2024-03-14T09:29:00Z',
          other_units: [],
          events: [
            eventJson({ message: 'Caller reports flames', kind: 'note', created_at: '2024-03-14T09:29:30Z' }),
          ],
        }),
        water_sources: [
          waterSourceJson({
            code: 'FDC-3',
            kind: 'fdc',
            kind_label: 'Fire department connection',
            status: 'out_of_service',
            status_label: 'Out of service',
            latitude: -15.41,
            longitude: 28.29,
            building_name: 'Manda Hill',
            flow_lpm: 950n,
            distance_m: 120n,
          }),
        ],
      }),
    );
    // `Date.UTC` counts months from 0, so the 2 stands for March. The fraction `.250` in the JSON
    // has to arrive as 250 milliseconds. `toMatchObject` looks only at the properties listed here.
    expect(decoded).toMatchObject({
      id: 9001n,
      status: 'en_route',
      statusLabel: 'En route',
      alertedAt: new Date(Date.UTC(2024, 2, 14, 9, 30, 5, 250)),
    });
    expect(decoded.incident).toMatchObject({
      reference: 'INC-7',
      emergencyTypeLabel: 'Vehicle fire',
      priorityLabel: 'Priority 2',
      address: 'Great East Road',
      latitude: -15.4,
      longitude: 28,
      callbackPhone: '+260977000111',
      peopleAtRisk: true,
      description: 'Minibus alight',
      callerName: 'Bwalya',
      createdAt: new Date(Date.UTC(2024, 2, 14, 9, 29, 0)),
      otherUnits: [],
    });
    expect(decoded.incident.events).toHaveLength(1);
    // Tested apart from the values, because `toMatchObject` with a plain object on the right would
    // also accept a plain object that was never turned into an `IncidentEvent`.
    expect(decoded.incident.events[0]).toBeInstanceOf(IncidentEvent);
    expect(decoded.incident.events[0]).toMatchObject({
      message: 'Caller reports flames',
      kind: 'note',
      createdAt: new Date(Date.UTC(2024, 2, 14, 9, 29, 30)),
    });
    expect(decoded.waterSources).toHaveLength(1);
    expect(decoded.waterSources[0]).toBeInstanceOf(WaterSource);
    expect(decoded.waterSources[0]).toMatchObject({
      code: 'FDC-3',
      kind: 'fdc',
      kindLabel: 'Fire department connection',
      status: 'out_of_service',
      statusLabel: 'Out of service',
      latitude: -15.41,
      longitude: 28.29,
      buildingName: 'Manda Hill',
      flowLpm: 950n,
      distanceM: 120n,
    });
  });

  // In the JSON the station is an object inside the unit. Of its three keys the expectation below
  // looks for the name alone, as `stationName` directly on the unit.
  it('holds the profile with its unit and the station name flat in the unit', () => {
    const decoded = Profile.fromJson(
      profileJson({
        email: 'crew@e7.example',
        full_name: 'Natasha Mulenga',
        role: 'responder',
        role_label: 'Responder',
        unit: unitJson({
          call_sign: 'R3',
          unit_type_label: 'Rescue',
          status: 'out_of_service',
          station: { id: 2n, name: 'Station 2', address: 'Kabwe Road' },
          crew_size: 5n,
        }),
      }),
    );
    expect(decoded).toMatchObject({
      email: 'crew@e7.example',
      fullName: 'Natasha Mulenga',
      role: 'responder',
      roleLabel: 'Responder',
    });
    expect(decoded.unit).toBeInstanceOf(UnitInfo);
    expect(decoded.unit).toMatchObject({
      callSign: 'R3',
      unitTypeLabel: 'Rescue',
      status: 'out_of_service',
      stationName: 'Station 2',
      crewSize: 5n,
    });
  });

  // A whole number reaches the decoder as a bigint, so a latitude of 15n has to become the number
  // 15. Without that conversion, arithmetic mixing it with ordinary numbers would throw a
  // TypeError.
  it.each([
    ['an integer', 15n, 15],
    ['a negative integer', -15n, -15],
    ['a fraction', -15.4167, -15.4167],
  ])('reads a number given as %s', (_label, value, expected) => {
    const decoded = WaterSource.fromJson(waterSourceJson({ latitude: value }));
    expect(typeof decoded.latitude).toBe('number');
    expect(decoded.latitude).toBe(expected);
  });

  // These three have the JavaScript type number, so a check with `typeof` alone lets them through.
  // JSON has no literal for them, yet `JSON.parse` turns an overflowing one such as 1e999 into
  // Infinity.
  it.each([Infinity, -Infinity, NaN])('refuses a coordinate that is not finite (%s)', (value) => {
    expect(() => WaterSource.fromJson(waterSourceJson({ latitude: value }))).toThrow(DecodingError);
    expect(() => IncidentInfo.fromJson(incidentJson({ longitude: value }))).toThrow(DecodingError);
  });

  // Integers must fit a signed 64-bit value: 9223372036854775807 decodes and one more fails. A
  // bigint has no upper limit of its own, so the decoder has to check the range. As ordinary
  // numbers the two could not be told apart, since both round to 2 to the power of 63.
  it.each([
    ['largest 64-bit value', 2n ** 63n - 1n, true],
    ['smallest 64-bit value', -(2n ** 63n), true],
    ['one above the 64-bit range', 2n ** 63n, false],
    ['one below the 64-bit range', -(2n ** 63n) - 1n, false],
  ])('an integer at the %s decodes: %s', (_label, value, decodes) => {
    const decode = () => Assignment.fromJson(assignmentJson({ id: value }));
    if (decodes) expect(decode().id).toBe(value);
    else expect(decode).toThrow(DecodingError);
  });

  // The two defaults differ in meaning for callers: `flowLpm` can be null and must be tested
  // before use, while `distanceM` is a bigint in either case, and a missing distance looks the
  // same as a real 0.
  it('keeps no flow and a distance of 0 apart when both are missing', () => {
    const decoded = WaterSource.fromJson(waterSourceJson({ flow_lpm: undefined, distance_m: undefined }));
    expect(decoded.flowLpm).toBeNull();
    expect(decoded.distanceM).toBe(0n);
  });

  // The turnout leaves no trace in the decoded object, so the test reads `id` to show that
  // decoding went through; 42n is the id the builder sets by default.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['an integer', 95n],
  ])('decodes an assignment whose turnout is %s', (_label, value) => {
    expect(Assignment.fromJson(assignmentJson({ turnout_seconds: value })).id).toBe(42n);
  });

  // A server may add keys without breaking the app. The extra keys are placed in the assignment,
  // the incident, an event, another unit, a water source, the profile and its unit, so a strict
  // check at one of these levels would fail here.
  it('ignores keys it does not know, at any depth', () => {
    const extra = { unknown: { nested: [1n, 'x'] }, legacy_field: null };
    const decoded = Assignment.fromJson(
      assignmentJson({
        ...extra,
        incident: incidentJson({
          ...extra,
          events: [eventJson(extra)],
          other_units: [{ call_sign: 'L2', status_label: 'En route', ...extra }],
        }),
        water_sources: [waterSourceJson(extra)],
      }),
    );
    expect(decoded).not.toHaveProperty('unknown');
    expect(decoded.incident).not.toHaveProperty('legacy_field');
    // Compared in full, so an unknown key of another unit must not find its way into the text
    // either.
    expect(decoded.incident.otherUnits).toEqual(['L2 · En route']);
    expect(Profile.fromJson(profileJson({ ...extra, unit: unitJson(extra) })).unit?.callSign).toBe('E7');
  });

  it('does not take a key from the object prototype for a missing one', () => {
    // The prototype carries a well-formed email that a lookup along the prototype chain could
    // find. Decoding must count own keys only and report `email` as missing.
    const json = Object.create({ email: 'inherited@example.org' }) as { [key: string]: JsonValue };
    Object.assign(json, profileJson({ email: undefined }));
    expect(() => Profile.fromJson(json)).toThrow('"email"');
  });
});

describe('failures', () => {
  // What counts is the order in which the decoder reads the keys, not their order in the JSON.
  // Here `role`, `email` and `full_name` are all bad; `email` is read first, so the error names
  // it. In the same way `latitude` comes before `created_at`.
  it('reports the first bad row in table order', () => {
    expect(() => Profile.fromJson(profileJson({ role: 5n, email: null, full_name: true }))).toThrow(
      '"email"',
    );
    expect(() => IncidentInfo.fromJson(incidentJson({ created_at: 'soon', latitude: 'north' }))).toThrow(
      '"latitude"',
    );
  });

  // A profile may have no unit, but a unit that is present must be valid. A broken one is not
  // replaced by null, which would turn a responder into a user without a unit and hide the bad
  // data.
  it.each<[string, JsonOverrides]>([
    ['missing', { station: undefined }],
    ['null', { station: null }],
    ['a text', { station: 'Station 1' }],
    ['without a name', { station: { id: 1n } }],
    ['with a null name', { station: { id: 1n, name: null } }],
    ['with a numeric name', { station: { id: 1n, name: 1n } }],
  ])('a unit whose station is %s fails the whole profile', (_label, overrides) => {
    expect(() => Profile.fromJson(profileJson({ unit: unitJson(overrides) }))).toThrow(DecodingError);
  });

  // One bad element spoils the whole assignment: it is neither dropped from its list nor given a
  // default. The cases reach down to an event inside the incident, two levels below the
  // assignment. A flow of 1200.5 fails because it is not an integer.
  it.each<[string, JsonOverrides]>([
    ['an incident with a text latitude', { incident: incidentJson({ latitude: 'x' }) }],
    [
      'an incident with a bad event',
      { incident: incidentJson({ events: [eventJson({ created_at: 'noon' })] }) },
    ],
    ['a water source without code', { water_sources: [waterSourceJson({ code: undefined })] }],
    ['a water source with a fractional flow', { water_sources: [waterSourceJson({ flow_lpm: 1200.5 })] }],
  ])('%s fails the whole assignment', (_label, overrides) => {
    expect(() => Assignment.fromJson(assignmentJson(overrides))).toThrow(DecodingError);
  });

  // Elements that are not JSON objects. The last one wraps a valid water source in a list, which
  // is still refused and not unwrapped.
  const nonObjects: readonly [string, JsonValue][] = [
    ['null', null],
    ['a number', 3n],
    ['a text', 'E7 · On scene'],
    ['a list', [waterSourceJson()]],
  ];
  // Four elements in three lists make 12 cases.
  it.each(
    nonObjects.flatMap(([label, element]) => [
      {
        title: `water_sources holding ${label}`,
        // The bad element follows a good one, so a decoder that looked only at the first element
        // would miss it.
        decode: () => assignmentJson({ water_sources: [waterSourceJson(), element] }),
      },
      {
        title: `events holding ${label}`,
        decode: () => assignmentJson({ incident: incidentJson({ events: [element] }) }),
      },
      {
        title: `other_units holding ${label}`,
        decode: () => assignmentJson({ incident: incidentJson({ other_units: [element] }) }),
      },
    ]),
  )('$title fails', ({ decode }) => {
    // The `decode` of a case only builds the JSON. The decoding under test is the call to
    // `Assignment.fromJson`.
    expect(() => Assignment.fromJson(decode())).toThrow(DecodingError);
  });
});

// Another unit becomes one text, call sign and status label joined by ' · ', and its two values
// are not checked for their kind. Texts go in unchanged, while other values are written as compact
// JSON, with null for a missing key. `JSON.stringify` throws on a bigint, so the nested `1n` needs
// a writer that handles bigints. The element itself must still be an object.
describe('other units', () => {
  it.each<[string, JsonObject, string]>([
    ['two texts', { call_sign: 'E7', status_label: 'On scene' }, 'E7 · On scene'],
    ['a missing status label', { call_sign: 'E7' }, 'E7 · null'],
    ['a null call sign', { call_sign: null, status_label: 'En route' }, 'null · En route'],
    ['an empty object', {}, 'null · null'],
    ['numbers', { call_sign: 7n, status_label: 2.5 }, '7 · 2.5'],
    ['a flag', { call_sign: 'E7', status_label: false }, 'E7 · false'],
    [
      'nested values',
      { call_sign: ['E7', 1n], status_label: { text: 'On "scene"' } },
      '["E7",1] · {"text":"On \\"scene\\""}',
    ],
    ['texts kept as they are', { call_sign: '', status_label: 'null' }, ' · null'],
  ])('writes %s as plain text', (_label, element, expected) => {
    const decoded = IncidentInfo.fromJson(incidentJson({ other_units: [element] }));
    expect(decoded.otherUnits).toEqual([expected]);
  });

  // Sorting by call sign would put A1 before L2, so this input tells the received order from a
  // sorted one.
  it('keeps the server order', () => {
    const decoded = IncidentInfo.fromJson(
      incidentJson({
        other_units: [
          { call_sign: 'L2', status_label: 'En route' },
          { call_sign: 'A1', status_label: 'On scene' },
        ],
      }),
    );
    expect(decoded.otherUnits).toEqual(['L2 · En route', 'A1 · On scene']);
  });
});

describe('timestamps in records', () => {
  it('reads a timestamp with Z as that instant', () => {
    expect(IncidentEvent.fromJson(eventJson({ created_at: '2024-03-14T09:30:05Z' })).createdAt).toEqual(
      new Date(Date.UTC(2024, 2, 14, 9, 30, 5)),
    );
  });

  // The expected date comes from the constructor that takes local parts, so the test holds in
  // whatever zone the machine uses.
  it('reads a timestamp without zone as local time', () => {
    expect(IncidentEvent.fromJson(eventJson({ created_at: '2024-03-14T09:30:05' })).createdAt).toEqual(
      new Date(2024, 2, 14, 9, 30, 5),
    );
  });

  // `parseTimestamp` receives just the text and cannot know the key, so the code that reads the
  // field has to add the name to the error.
  it('names the key of an unparseable timestamp', () => {
    expect(() => Assignment.fromJson(assignmentJson({ alerted_at: 'yesterday' }))).toThrow('"alerted_at"');
  });
});

describe('immutability', () => {
  // `Object.freeze` is shallow, so each record and each list needs its own freeze, and each
  // attempt aims at a different one. The casts only remove `readonly` for the compiler.
  // `Object.assign`, `push` and `pop` throw a TypeError on a frozen target, even outside strict
  // mode.
  it('refuses changes to fields and lists at every level', () => {
    const decoded = Assignment.fromJson(assignmentJson());
    const attempts: (() => void)[] = [
      () => Object.assign(decoded, { status: 'cleared' }),
      () => Object.assign(decoded.incident, { address: 'elsewhere' }),
      () => (decoded.waterSources as WaterSource[]).push(decoded.waterSources[0]),
      () => (decoded.incident.otherUnits as string[]).push('X1 · Gone'),
      () => (decoded.incident.events as IncidentEvent[]).pop(),
      () => Object.assign(decoded.waterSources[0], { flowLpm: 0n }),
      () => Object.assign(decoded.incident.events[0], { message: '' }),
    ];
    for (const attempt of attempts) expect(attempt).toThrow(TypeError);
    // Confirms that no attempt left a partial change behind: these are still the values the
    // builder gave.
    expect(decoded.status).toBe('alerted');
    expect(decoded.waterSources).toHaveLength(1);
    expect(decoded.incident.otherUnits).toEqual(['L2 · En route']);
    expect(decoded.incident.events).toHaveLength(1);
  });

  it('refuses changes to a profile and its unit', () => {
    const decoded = Profile.fromJson(profileJson());
    expect(() => Object.assign(decoded, { role: 'dispatcher' })).toThrow(TypeError);
    // Freezing the profile does not protect the unit it points to; this passes only because the
    // unit is frozen as well.
    expect(() => Object.assign(decoded.unit!, { status: 'on_scene' })).toThrow(TypeError);
    expect(decoded.role).toBe('responder');
    expect(decoded.unit?.status).toBe('available');
  });
});
