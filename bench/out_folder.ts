import { join } from 'node:path';

import { ROOT } from '../e2e/processes';

/** Where the bench keeps its build, databases and reports; TARNWICK_BENCH_OUT moves them. */
export const BENCH_OUT = process.env.TARNWICK_BENCH_OUT ?? join(ROOT, 'bench', 'out');
