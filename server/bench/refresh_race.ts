// The refresh race, many rounds over: one refresh token presented at two servers (two pools on one
// throwaway PostgreSQL cluster) at the same moment. Without a grace exactly one exchange may be
// answered and the second presentation ends the family; within the grace both are answered, with
// one and the same live pair, whichever server's clock is ahead. Prints the rounds that broke
// either rule and exits 1 if any did.
// Run: npm run stress:refresh --workspace server [-- rounds]

import { setTimeout as sleep } from 'node:timers/promises';

import type pg from 'pg';

import type { TokenPair } from '../src/domain/sessions.ts';
import { SessionStore } from '../src/domain/sessions.ts';
import { openPostgres } from '../src/store/postgres/open_database.ts';
import { postgresStore } from '../src/store/store.ts';
import { startPostgres } from '../test/pg_cluster.ts';

const ROUNDS = Number(process.argv[2] ?? 200);

async function main(): Promise<number> {
  const cluster = await startPostgres();
  const pools: pg.Pool[] = [];
  try {
    const settings = { url: await cluster.createDatabase(), poolSize: 4, connectTimeoutMs: 10_000 };
    pools.push(await openPostgres(settings), await openPostgres(settings));
    const user = await postgresStore(pools[0]).accounts.insert({
      email: 'crew@bench',
      fullName: 'Crew',
      role: 'responder',
      unitId: null,
      passwordHash: 'not a hash',
      active: true,
      createdAt: Date.now(),
    });
    const serversWith = (refreshGraceMs: number) =>
      pools.map(
        (pool, i) =>
          // The second server's clock runs 3 ms behind the first's, as two machines' clocks may.
          new SessionStore(postgresStore(pool), () => Date.now() - 3 * i, {
            accessTtlMs: 60_000,
            refreshTtlMs: 3_600_000,
            refreshGraceMs,
          }),
      );
    const failures: string[] = [];
    for (const [grace, servers] of [
      ['no grace', serversWith(0)],
      ['a grace', serversWith(60_000)],
    ] as const) {
      let doubled = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const issued = await servers[0].issue(user);
        // Staggered by up to a millisecond, so that either may reach the row first.
        const answers = await Promise.all(
          servers.map(async (server, i): Promise<TokenPair | null> => {
            if (i === round % 2) await sleep(round % 3 === 0 ? 0 : 1);
            return server.rotate(issued.refresh);
          }),
        );
        const winners = answers.filter((answer) => answer !== null);
        const liveOf = async (pair: TokenPair) => (await servers[1].authenticate(pair.access)) !== null;
        if (grace === 'no grace') {
          if (winners.length !== 1 || (await liveOf(winners[0]))) {
            doubled += 1;
            failures.push(`${grace}, round ${round}: ${winners.length} answered`);
          }
        } else if (
          winners.length !== 2 ||
          winners[0].refresh !== winners[1].refresh ||
          !(await liveOf(winners[0]))
        ) {
          doubled += 1;
          failures.push(`${grace}, round ${round}: ${winners.length} answered, not one live pair`);
        }
      }
      console.log(`${grace}: ${ROUNDS} rounds, ${doubled} broke the rule`);
    }
    for (const failure of failures.slice(0, 20)) console.log(`  ${failure}`);
    return failures.length === 0 ? 0 : 1;
  } finally {
    await Promise.all(pools.map((pool) => pool.end()));
    await cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
