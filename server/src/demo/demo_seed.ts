import { offsetPosition } from '../domain/geo.ts';
import type { IncidentInput } from '../domain/incident_desk.ts';
import type { ServiceArea } from '../domain/service_area.ts';
import type { Services } from '../domain/services.ts';
import { DEFAULT_ADMIN_EMAIL, DEFAULT_DISPATCH_EMAIL } from '../cli/settings.ts';
import type { WaterSourceKind, WaterSourceStatus } from '../domain/vocabulary.ts';

/** The middle of Lusaka, where the demonstration's fire service works. */
export const DEMO_CENTRE = { latitude: -15.4167, longitude: 28.2833 } as const;

/** Greater Lusaka, some 35 km either way of the centre: the demo refuses a call beyond it. */
export const DEMO_SERVICE_AREA: ServiceArea = { south: -15.75, west: 27.95, north: -15.1, east: 28.6 };

export const DEMO_ACCOUNTS = {
  e7: 'e7@tarnwick.test',
  l3: 'l3@tarnwick.test',
  r1: 'r1@tarnwick.test',
  dispatcher: DEFAULT_DISPATCH_EMAIL,
  admin: DEFAULT_ADMIN_EMAIL,
} as const;

type Scenario = Omit<IncidentInput, 'units'>;

/** Calls the demonstration sends on its own, in turn; each lies among seeded water sources. */
export const DEMO_SCENARIOS: readonly Scenario[] = [
  {
    emergencyType: 'structure_fire',
    address: 'Findeco House, Cairo Road',
    latitude: -15.4167,
    longitude: 28.2833,
    callerName: 'Grace Mwansa',
    callbackPhone: '+260977123456',
    peopleAtRisk: true,
    description: 'Smoke from the fourth floor, people seen at a window.',
  },
  {
    emergencyType: 'vehicle_fire',
    address: 'Great East Road near Manda Hill',
    latitude: -15.3985,
    longitude: 28.3065,
    callerName: 'Joseph Banda',
    callbackPhone: '+260966555010',
    description: 'Minibus burning in the inbound lane.',
  },
  {
    emergencyType: 'rescue',
    address: 'Kamwala Market, Independence Avenue',
    latitude: -15.4325,
    longitude: 28.2875,
    callerName: 'Market security',
    callbackPhone: '0211 234567',
    peopleAtRisk: true,
    description: 'Stall roof collapsed, one trader trapped.',
  },
];

interface SourceSpec {
  code: string;
  kind: WaterSourceKind;
  east: number;
  north: number;
  status?: WaterSourceStatus;
  building?: string;
  flow?: number;
}

/** Water sources placed around each scenario, in metres east and north of it. */
const SOURCES: readonly (readonly SourceSpec[])[] = [
  [
    { code: 'H-101', kind: 'hydrant', east: 60, north: 40, flow: 1900 },
    { code: 'H-102', kind: 'hydrant', east: -180, north: 120, flow: 1500 },
    { code: 'H-103', kind: 'hydrant', east: 320, north: -260 },
    { code: 'H-104', kind: 'hydrant', east: -420, north: -380, status: 'out_of_service' },
    { code: 'H-105', kind: 'hydrant', east: 640, north: 300, flow: 1200 },
    { code: 'FDC-11', kind: 'fdc', east: 15, north: -20, building: 'Findeco House' },
  ],
  [
    { code: 'H-201', kind: 'hydrant', east: 90, north: -70, flow: 1700 },
    { code: 'H-202', kind: 'hydrant', east: -260, north: 210 },
    { code: 'H-203', kind: 'hydrant', east: 480, north: 360, flow: 1100 },
    { code: 'H-204', kind: 'hydrant', east: -560, north: -400, status: 'restricted', flow: 600 },
  ],
  [
    { code: 'H-301', kind: 'hydrant', east: -70, north: 110, flow: 1600 },
    { code: 'H-302', kind: 'hydrant', east: 350, north: -150 },
    { code: 'H-303', kind: 'hydrant', east: -500, north: -520, flow: 900 },
    { code: 'C-31', kind: 'cistern', east: 150, north: 200, flow: 800 },
  ],
];

/** True when the database already holds accounts: a demonstration is seeded only once. */
export function isSeeded(services: Services): Promise<boolean> {
  return services.store.accounts.hasAny();
}

/**
 * A small fire service around Lusaka: three stations, E7, L3 and R1, their crews and the control
 * room. True when it was written; false when the database already held accounts, which is checked
 * again inside the write transaction so that two servers starting together seed once.
 */
export async function seedDemo(services: Services, password: string): Promise<boolean> {
  const { fleet, accounts, store } = services;
  // Hash first, one at a time (each takes 128 MiB at the default cost), then write all in one
  // transaction: a seeding cut short leaves an empty database that the next start seeds again.
  const hashes: string[] = [];
  for (let i = 0; i < 5; i += 1) hashes.push(await accounts.hash(password));

  return store.transaction(async (tx): Promise<boolean> => {
    if (await tx.accounts.hasAny()) return false;
    const central = await fleet.addStation(
      { name: 'Station 1 · Central', address: 'Chachacha Road', ...position(DEMO_CENTRE, 250, -200) },
      tx,
    );
    const woodlands = await fleet.addStation(
      { name: 'Station 2 · Woodlands', address: 'Burma Road', ...position(DEMO_CENTRE, 2600, -2400) },
      tx,
    );
    await fleet.addStation(
      { name: 'Station 3 · Matero', address: 'Matero Road', ...position(DEMO_CENTRE, -3200, 2800) },
      tx,
    );

    const e7 = await fleet.addUnit(
      { callSign: 'E7', unitType: 'engine', stationId: central, crewSize: 4 },
      tx,
    );
    const l3 = await fleet.addUnit(
      { callSign: 'L3', unitType: 'ladder', stationId: central, crewSize: 3 },
      tx,
    );
    const r1 = await fleet.addUnit(
      { callSign: 'R1', unitType: 'rescue', stationId: woodlands, crewSize: 5 },
      tx,
    );

    for (const [index, scenario] of DEMO_SCENARIOS.entries()) {
      const centre = { latitude: scenario.latitude as number, longitude: scenario.longitude as number };
      for (const spec of SOURCES[index]) {
        await fleet.addWaterSource(
          {
            code: spec.code,
            kind: spec.kind,
            status: spec.status,
            buildingName: spec.building,
            flowLpm: spec.flow ?? null,
            ...position(centre, spec.east, spec.north),
          },
          tx,
        );
      }
    }

    const people = [
      { email: DEMO_ACCOUNTS.e7, fullName: 'Chanda Mulenga', role: 'responder', unitId: e7 },
      { email: DEMO_ACCOUNTS.l3, fullName: 'Mutinta Hamoonga', role: 'responder', unitId: l3 },
      { email: DEMO_ACCOUNTS.r1, fullName: 'Bwalya Phiri', role: 'responder', unitId: r1 },
      { email: DEMO_ACCOUNTS.dispatcher, fullName: 'Natasha Zulu', role: 'dispatcher', unitId: null },
      { email: DEMO_ACCOUNTS.admin, fullName: 'Service Administrator', role: 'admin', unitId: null },
    ] as const;
    for (const [index, person] of people.entries()) await accounts.addHashedUser(person, hashes[index], tx);
    return true;
  });
}

function position(
  from: { latitude: number; longitude: number },
  east: number,
  north: number,
): { latitude: number; longitude: number } {
  const [latitude, longitude] = offsetPosition(from.latitude, from.longitude, east, north);
  return { latitude, longitude };
}
