// `npm test [-- vitest args]`: installs and builds what is missing; with no arguments it first checks types, lint and
// formatting, then runs every test suite. With arguments (one file, a filter) it goes straight to vitest.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, root } from './ensure.mjs';

const bin = (pkg, file) => join(root, 'node_modules', pkg, file);

// Each check: its name in the failure line, and its command line. The caches live in node_modules/.cache, so a fresh
// clone checks everything; the lint cache keys each file by its own content (a type changed elsewhere needs `--no-cache`).
const cache = (name) => join('node_modules', '.cache', name);
const CHECKS = [
  {
    name: 'types (tsc --noEmit)',
    args: [
      bin('typescript', 'bin/tsc'),
      '--noEmit',
      '-p',
      'tsconfig.json',
      '--incremental',
      '--tsBuildInfoFile',
      join(cache('tsc'), 'tsconfig.tsbuildinfo'),
    ],
  },
  {
    name: 'lint (eslint)',
    args: [bin('eslint', 'bin/eslint.js'), '.', '--cache', '--cache-strategy', 'content', '--cache-location', cache('eslint') + '/'],
  },
  {
    name: 'formatting (prettier --check)',
    args: [bin('prettier', 'bin/prettier.cjs'), '--check', '--log-level', 'warn', '--cache', '--cache-strategy', 'content', '.'],
  },
];

function runChecks() {
  for (const check of CHECKS) {
    const started = Date.now();
    const r = spawnSync(process.execPath, check.args, { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      const fix = check.name.startsWith('formatting') ? ' `npm run format` rewrites the files it lists.' : '';
      console.error(`\nnpm test: the ${check.name} check failed, so no test ran.${fix}`);
      process.exit(r.status || 1);
    }
    console.log(`${check.name}: passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

ensureInstalled();
ensureBuilt();
const args = process.argv.slice(2);
if (args.length === 0) runChecks();
const r = spawnSync(process.execPath, [bin('vitest', 'vitest.mjs'), 'run', ...args], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
