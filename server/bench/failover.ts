// What a PostgreSQL restart does to the servers on it: two instances of `npm start` on one
// throwaway cluster, crews polling both (150 polls in flight) and reporting (one crew's row held
// by another program, so that its reports wait on the lock), and the database restarted as `pg_ctl restart -m fast`
// does, five times over. Prints how many instances exited (goal 0), how many answers were
// neither 200 nor 503 (goal 0), and how long after the database was back each instance gave its
// first 200. Run: npm run bench:failover --workspace server

import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { DEMO_ACCOUNTS } from '../src/demo/demo_seed.ts';
import { startPostgres } from '../test/pg_cluster.ts';
import { send } from './sign_in_burst.ts';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'bench-password';
const RESTARTS = 5;
const DOWN_MS = 2000;
const BETWEEN_MS = 3000;
const POLLERS_PER_CREW = 50;
const PAUSE_MS = 50;
const REPORT_EVERY_MS = 2100;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Instance {
  readonly child: ChildProcess;
  readonly api: string;
  exits: number;
}

async function startInstance(url: string, seed: boolean): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      TARNWICK_HOST: '127.0.0.1',
      TARNWICK_DATABASE_URL: url,
      TARNWICK_SEED_DEMO: seed ? '1' : '',
      TARNWICK_DEMO_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const api = await new Promise<string>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /Tarnwick dispatch server: (\S+)\/api\/v1/.exec(out);
      if (match !== null) resolve(`${match[1]}/api/v1`);
    });
    child.once('exit', (code) => reject(new Error(`an instance did not start (exit ${code}): ${out}`)));
  });
  const instance: Instance = { child, api, exits: 0 };
  child.once('exit', () => (instance.exits += 1));
  return instance;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor((s.length - 1) / 2)];
};

async function main(): Promise<void> {
  const cluster = await startPostgres();
  const instances: Instance[] = [];
  try {
    const url = await cluster.createDatabase();
    instances.push(await startInstance(url, true));
    instances.push(await startInstance(url, false));
    const tokens: string[] = [];
    for (const email of [DEMO_ACCOUNTS.e7, DEMO_ACCOUNTS.l3, DEMO_ACCOUNTS.r1]) {
      const answer = await send(`${instances[0].api}/auth/login/`, {
        method: 'POST',
        body: { email, password: PASSWORD },
      });
      if (answer.status !== 200) throw new Error(`sign-in of ${email}: ${answer.status} ${answer.body}`);
      tokens.push((JSON.parse(answer.body) as { access: string }).access);
    }

    // One call for the three crews, which report on it as they poll: writes in transactions
    // as well as the polls' reads are under way when the database goes.
    const desk = await send(`${instances[0].api}/auth/login/`, {
      method: 'POST',
      body: { email: DEMO_ACCOUNTS.dispatcher, password: PASSWORD },
    });
    const dispatched = await send(`${instances[0].api}/dispatch/incidents/`, {
      method: 'POST',
      token: (JSON.parse(desk.body) as { access: string }).access,
      body: {
        emergency_type: 'structure_fire',
        latitude: -15.4167,
        longitude: 28.2833,
        units: ['E7', 'L3', 'R1'],
      },
    });
    if (dispatched.status !== 201) throw new Error(`the dispatch: ${dispatched.status} ${dispatched.body}`);
    const assignments: number[] = [];
    for (const token of tokens) {
      const answer = await send(`${instances[0].api}/responder/assignments/`, { token });
      assignments.push((JSON.parse(answer.body) as { id: number }[])[0].id);
    }

    const statuses = new Map<number, number>();
    /** Per instance, when each poll that was answered 200 ended. */
    const ok: number[][] = instances.map(() => []);
    let running = true;
    const pollers = tokens.flatMap((token) =>
      Array.from({ length: POLLERS_PER_CREW }, async (_, i) => {
        for (let n = i; running; n += 1) {
          const at = n % instances.length;
          const answer = await send(`${instances[at].api}/responder/assignments/`, { token });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status === 200) ok[at].push(performance.now());
          await pause(PAUSE_MS);
        }
      }),
    );

    // Another program holds the last crew's assignment row, so that its reports wait on the lock.
    let holder: pg.Client | null = null;
    const hold = async () => {
      holder = new pg.Client({ connectionString: url });
      holder.on('error', () => {});
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM assignments WHERE id = $1 FOR UPDATE', [assignments.at(-1)]);
    };
    await hold();

    const reporters = tokens.map(async (token, i) => {
      for (let n = i; running; n += 1) {
        const answer = await send(
          `${instances[n % instances.length].api}/responder/assignments/${assignments[i]}/report/`,
          {
            method: 'POST',
            token,
            body: { message: `Report ${n}`, backup: false },
          },
        );
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        // Under the crews' limit of 30 reports a minute.
        await pause(REPORT_EVERY_MS);
      }
    });

    const backAfter: number[] = [];
    for (let round = 1; round <= RESTARTS; round += 1) {
      await pause(BETWEEN_MS);
      await cluster.restart(DOWN_MS);
      const back = performance.now();
      await hold();
      await pause(BETWEEN_MS);
      for (const [i, times] of ok.entries()) {
        const first = times.find((time) => time >= back);
        backAfter.push(first === undefined ? Infinity : (first - back) / 1000);
        if (first === undefined) console.log(`round ${round}: instance ${i + 1} gave no 200 once back`);
      }
    }
    running = false;
    await Promise.all([...pollers, ...reporters]);
    await (holder as pg.Client | null)?.end();

    const exits = instances.reduce((sum, instance) => sum + instance.exits, 0);
    const total = [...statuses.values()].reduce((sum, n) => sum + n, 0);
    const other = [...statuses].filter(([status]) => status !== 200 && status !== 503);
    const otherCount = other.reduce((sum, [, n]) => sum + n, 0);
    console.log(
      `Failover: 2 instances, ${tokens.length * POLLERS_PER_CREW} pollers, ` +
        `restart -m fast ×${RESTARTS} (down ${DOWN_MS / 1000} s each)`,
    );
    console.log(
      '| instance exits | answers not 200/503 | 503 answers | calls | first 200 once back (median / worst) |',
    );
    console.log('|---|---|---|---|---|');
    console.log(
      `| ${exits} | ${otherCount}${other.length > 0 ? ` (${other.map(([s, n]) => `${s}: ${n}`).join(', ')})` : ''} | ` +
        `${statuses.get(503) ?? 0} | ${total} | ${median(backAfter).toFixed(2)} s / ${Math.max(...backAfter).toFixed(2)} s |`,
    );
    process.exitCode = exits === 0 && otherCount === 0 ? 0 : 1;
  } finally {
    for (const instance of instances) instance.child.kill('SIGTERM');
    await cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
