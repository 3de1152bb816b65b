// What one SQLite server and 1, 2 and 4 servers on one PostgreSQL database each hold: the same
// fleet polling paced and flat out, and a call dispatched through one server timed to a change
// stream on another. PostgreSQL is a throwaway cluster of Debian's binaries on loopback.
// Run: npm run bench --workspace server.

import { pathToFileURL } from 'node:url';

import { POSTGRES_MISSING, startPostgres } from '../test/pg_cluster.ts';
import {
  fleetLine,
  PHASE_COLUMNS,
  phaseCells,
  runLoadBenchmark,
  streamsLine,
  type LoadOptions,
  type LoadResult,
} from './load.ts';

export interface ScalingOptions {
  readonly units?: number;
  readonly targetPollsPerSecond?: number;
  readonly pacedMs?: number;
  readonly flatOutMs?: number;
  /** The numbers of servers to run on PostgreSQL, one row each. */
  readonly postgresInstances?: readonly number[];
  readonly dispatchSamples?: number;
  /** Change streams held open on the SQLite server (its own rows, as the app's bench reads them). */
  readonly openStreams?: number;
  /** Load threads for n servers; polls from one thread fall short of what several servers answer. */
  readonly clientThreads?: (instances: number) => number;
  /** Connections each PostgreSQL server keeps. */
  readonly poolSize?: number;
}

/** A setup's figures, or why it did not run. */
export type ScalingRow =
  | { readonly database: 'sqlite' | 'postgres'; readonly instances: number; readonly result: LoadResult }
  | { readonly database: 'sqlite' | 'postgres'; readonly instances: number; readonly notRun: string };

export interface ScalingResult {
  readonly rows: readonly ScalingRow[];
}

const clientThreadsFor = (instances: number): number => Math.min(8, 3 + instances);

export async function runScalingBenchmark(options: ScalingOptions = {}): Promise<ScalingResult> {
  const shared: LoadOptions = {
    units: options.units,
    targetPollsPerSecond: options.targetPollsPerSecond,
    pacedMs: options.pacedMs,
    // Longer than the one-server run's: a short flat-out window on a machine the servers, their
    // database and the load share swings by a fifth from run to run.
    flatOutMs: options.flatOutMs ?? 5000,
  };
  const threads = options.clientThreads ?? clientThreadsFor;
  const rows: ScalingRow[] = [];
  const failed = (error: unknown) => (error instanceof Error ? error.message : String(error));
  try {
    rows.push({
      database: 'sqlite',
      instances: 1,
      result: await runLoadBenchmark({
        ...shared,
        clientThreads: threads(1),
        openStreams: options.openStreams,
      }),
    });
  } catch (error) {
    rows.push({ database: 'sqlite', instances: 1, notRun: `failed: ${failed(error)}` });
  }
  const counts = options.postgresInstances ?? [1, 2, 4];
  if (POSTGRES_MISSING !== null) {
    for (const instances of counts) rows.push({ database: 'postgres', instances, notRun: POSTGRES_MISSING });
    return { rows };
  }
  const cluster = await startPostgres();
  try {
    // The call timing runs with the largest setup, after its polls: its calls add to one unit's list.
    const largest = Math.max(...counts);
    for (const instances of counts) {
      try {
        const url = await cluster.createDatabase(`bench_${instances}_servers`);
        const result = await runLoadBenchmark({
          ...shared,
          clientThreads: threads(instances),
          postgres: { url, poolSize: options.poolSize ?? 10, connectTimeoutMs: 10_000 },
          instances,
          dispatchSamples:
            instances === largest && instances > 1 ? (options.dispatchSamples ?? 50) : undefined,
        });
        rows.push({ database: 'postgres', instances, result });
      } catch (error) {
        rows.push({ database: 'postgres', instances, notRun: `failed: ${failed(error)}` });
      }
    }
  } finally {
    await cluster.stop();
  }
  return { rows };
}

const setupName = (row: ScalingRow): string =>
  `${row.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${row.instances} server${row.instances === 1 ? '' : 's'}`;

const flatOut = (row: ScalingRow): number | null =>
  'result' in row ? (row.result.phases.find((p) => p.phase === 'flat out')?.pollsPerSecond ?? null) : null;

export function formatScalingTable(result: ScalingResult): string {
  const header = ['setup', 'phase', ...PHASE_COLUMNS];
  const table: string[][] = [];
  for (const row of result.rows) {
    if ('result' in row) {
      for (const p of row.result.phases) table.push([setupName(row), p.phase, ...phaseCells(p)]);
    } else {
      table.push([setupName(row), `not run: ${row.notRun}`, ...PHASE_COLUMNS.map(() => '')]);
    }
  }
  const widths = header.map((h, i) =>
    Math.max(h.length, ...table.filter((cells) => cells[2] !== '').map((cells) => cells[i].length)),
  );
  const line = (cells: string[]) =>
    cells[2] === ''
      ? `${cells[0].padEnd(widths[0])}  ${cells[1]}`
      : cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  const measured = result.rows.find((row) => 'result' in row);
  const lines = [
    measured !== undefined && 'result' in measured
      ? `${fleetLine(measured.result)}; several servers share the units out`
      : 'Assignment polls over loopback',
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...table.map(line),
  ];
  const sqlite = result.rows.find((row) => row.database === 'sqlite');
  if (sqlite !== undefined && 'result' in sqlite && sqlite.result.streams !== undefined) {
    lines.push(streamsLine(sqlite.result.streams));
  }
  const one = result.rows.find((row) => row.database === 'postgres' && row.instances === 1);
  const base = one === undefined ? null : flatOut(one);
  if (base !== null && base > 0) {
    const ratios = result.rows
      .filter((row) => row.database === 'postgres' && row.instances > 1 && flatOut(row) !== null)
      .map((row) => `${row.instances} servers ${((flatOut(row) ?? 0) / base).toFixed(2)}×`);
    if (ratios.length > 0) lines.push(`PostgreSQL flat out against one server: ${ratios.join(', ')}`);
  }
  for (const row of result.rows) {
    if (!('result' in row) || row.result.dispatch === undefined) continue;
    const d = row.result.dispatch;
    lines.push(
      `Dispatch → change stream across servers (${setupName(row)}; call through the first, stream ` +
        `on the second), ${d.samples} calls: median ${d.medianMs.toFixed(1)} ms, p95 ` +
        `${d.p95Ms.toFixed(1)} ms, max ${d.maxMs.toFixed(1)} ms`,
    );
  }
  return lines.join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runScalingBenchmark({ openStreams: 1000 });
  console.log(formatScalingTable(result));
}
