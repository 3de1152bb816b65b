// Part of npm run typecheck: the platform-file rule over src/.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { platformFileProblems } from './platform_files';

const src = path.resolve(__dirname, '..', 'src');
/**
 * Keys are paths from the project root, starting with `src`, so the problems can name files that
 * way.
 */
const files = new Map(
  readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => [path.join('src', name), readFileSync(path.join(src, name), 'utf8')] as const),
);
const problems = platformFileProblems(files);
for (const problem of problems) process.stderr.write(`${problem}\n`);
// A non-zero code makes the typecheck command that runs this fail.
process.exitCode = problems.length > 0 ? 1 : 0;
