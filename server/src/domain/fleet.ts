/*
 * Adds the standing data and reads single units back. The add methods accept a store, by default
 * the service's own, so that a caller can group several inserts in one transaction. Stations and
 * units are one insert each; a water source also goes through `WaterSupply`.
 */
import type { FleetUnitRow } from '../store/fleet_rows.ts';
import type { Store } from '../store/store.ts';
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
   * Null and left out are both stored as null; a flow of 0 stays 0, since `??` replaces only null
   * and undefined.
   */
  readonly flowLpm?: number | null;
}

export type UnitRow = FleetUnitRow;

/** Stations, units and water sources: the service's standing data. */
export class Fleet {
  constructor(
    private readonly store: Store,
    private readonly waterSupply: WaterSupply,
  ) {}

  addStation(input: StationInput, tx: Store = this.store): Promise<number> {
    return tx.fleet.insertStation(input.name, input.address ?? '', input.latitude, input.longitude);
  }

  addUnit(input: UnitInput, tx: Store = this.store): Promise<number> {
    return tx.fleet.insertUnit(input.callSign, input.unitType, input.stationId, input.crewSize);
  }

  /** Adds the source and lists it for the open incidents near it, in one transaction. */
  addWaterSource(input: WaterSourceInput, tx: Store = this.store): Promise<number> {
    // Both steps must use `inner`: a write through `this.store` would not belong to this
    // transaction.
    return tx.transaction(async (inner) => {
      const id = await inner.fleet.insertWaterSource({
        code: input.code,
        kind: input.kind,
        status: input.status ?? 'in_service',
        latitude: input.latitude,
        longitude: input.longitude,
        buildingName: input.buildingName ?? '',
        flowLpm: input.flowLpm ?? null,
      });
      // Needs the id from the insert above. A failure here rejects the callback, so the source is
      // not kept without its links.
      await this.waterSupply.linkSource(inner, id, input.latitude, input.longitude);
      return id;
    });
  }

  /**
   * Takes no `tx`, unlike the add methods: it reads through the service's own store, not a
   * caller's open transaction.
   */
  unit(id: number): Promise<UnitRow | undefined> {
    return this.store.fleet.unit(id);
  }
}
