/*
 * Adds and looks up the fire service's lasting records through SQL statements prepared once in the
 * constructor, so the tables must exist before a Fleet is created. Each add method inserts one row
 * and returns its id, which callers pass on: a station's id goes into addUnit. No method opens a
 * transaction, so a caller whose writes must stand or fall together, as in seedDemo, wraps them in
 * its own.
 */
import type { Db } from './database.ts';
import type { UnitType, WaterSourceKind, WaterSourceStatus } from './vocabulary.ts';
import type { WaterSupply } from './water_supply.ts';

export interface StationInput {
  readonly name: string;
  readonly address?: string;
  readonly latitude: number;
  readonly longitude: number;
}

export interface UnitInput {
  readonly callSign: string;
  readonly unitType: UnitType;
  readonly stationId: number;
  readonly crewSize: number;
}

export interface WaterSourceInput {
  readonly code: string;
  readonly kind: WaterSourceKind;
  readonly status?: WaterSourceStatus;
  readonly latitude: number;
  readonly longitude: number;
  readonly buildingName?: string;
  /**
   * Left out or null, it is stored as NULL, which keeps an unrecorded flow apart from a flow of 0.
   */
  readonly flowLpm?: number | null;
}

/**
 * The names match the aliases in the unitById query. A new field needs its column there too, as
 * the compiler does not compare this type with the SQL.
 */
export interface UnitRow {
  readonly id: number;
  readonly callSign: string;
  readonly unitType: string;
  readonly status: string;
  readonly stationId: number;
  readonly crewSize: number;
}

/** Stations, units and water sources: the service's standing data. */
export class Fleet {
  private readonly insertStation;
  private readonly insertUnit;
  private readonly insertWaterSource;
  private readonly unitById;

  constructor(
    db: Db,
    private readonly waterSupply: WaterSupply,
  ) {
    this.insertStation = db.prepare(
      'INSERT INTO stations (name, address, latitude, longitude) VALUES (?, ?, ?, ?)',
    );
    this.insertUnit = db.prepare(
      'INSERT INTO units (call_sign, unit_type, station_id, crew_size) VALUES (?, ?, ?, ?)',
    );
    this.insertWaterSource = db.prepare(
      `INSERT INTO water_sources (code, kind, status, latitude, longitude, building_name, flow_lpm)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.unitById = db.prepare<[unitId: number], UnitRow>(
      `SELECT id, call_sign AS callSign, unit_type AS unitType, status, station_id AS stationId,
              crew_size AS crewSize
       FROM units WHERE id = ?`,
    );
  }

  addStation(input: StationInput): number {
    return Number(
      this.insertStation.run(input.name, input.address ?? '', input.latitude, input.longitude)
        .lastInsertRowid,
    );
  }

  addUnit(input: UnitInput): number {
    return Number(
      this.insertUnit.run(input.callSign, input.unitType, input.stationId, input.crewSize).lastInsertRowid,
    );
  }

  addWaterSource(input: WaterSourceInput): number {
    const id = Number(
      this.insertWaterSource.run(
        input.code,
        input.kind,
        input.status ?? 'in_service',
        input.latitude,
        input.longitude,
        input.buildingName ?? '',
        input.flowLpm ?? null,
      ).lastInsertRowid,
    );
    // Needs the new row's id, so it comes after the insert.
    this.waterSupply.linkSource(id, input.latitude, input.longitude);
    return id;
  }

  /**
   * An unknown id gives undefined, which callers must handle.
   */
  unit(id: number): UnitRow | undefined {
    return this.unitById.get(id);
  }
}
