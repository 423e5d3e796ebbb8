// Browser tests: make sure a Chromium exists, build the app, then run Playwright,
// which starts the reference backend and serves the built app itself.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './find_chromium.mjs';

let chromium;
try {
  chromium = ensureChromium();
} catch (failure) {
  console.error(String(failure instanceof Error ? failure.message : failure));
  process.exit(1);
}

function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)], { CHROMIUM_PATH: chromium });
