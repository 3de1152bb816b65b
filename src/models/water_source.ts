/*
 * Builds a frozen record of one water point from the server's JSON, reading field by field in
 * `fromJson` before the private constructor runs. The optional fields treat absence differently:
 * the building name falls back to an empty text and the distance to 0n, while the flow stays null.
 */
import { JsonFields } from './json_fields';
import type { JsonObject } from './json';

/** A hydrant or other water point near an incident. */
export class WaterSource {
  private constructor(
    readonly code: string,
    readonly kind: string,
    readonly kindLabel: string,
    readonly status: string,
    readonly statusLabel: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly buildingName: string,
    /** Null when no flow is known; never stood in for by 0. */
    readonly flowLpm: bigint | null,
    readonly distanceM: bigint,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WaterSource {
    const fields = new JsonFields(json, 'WaterSource');
    const code = fields.requiredText('code');
    const kind = fields.requiredText('kind');
    const kindLabel = fields.requiredText('kind_label');
    const status = fields.requiredText('status');
    const statusLabel = fields.requiredText('status_label');
    const latitude = fields.requiredNumber('latitude');
    const longitude = fields.requiredNumber('longitude');
    const buildingName = fields.optionalText('building_name', '');
    // Null is passed on here, unlike the distance below, so a caller can tell an unknown flow from
    // a flow of 0n.
    const flowLpm = fields.optionalInteger('flow_lpm');
    // 0n covers both a distance of zero and one that was not given.
    const distanceM = fields.optionalInteger('distance_m') ?? 0n;
    return new WaterSource(
      code,
      kind,
      kindLabel,
      status,
      statusLabel,
      latitude,
      longitude,
      buildingName,
      flowLpm,
      distanceM,
    );
  }
}
