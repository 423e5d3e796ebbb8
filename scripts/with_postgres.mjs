// Runs a command with a throw-away PostgreSQL server on a free local port, its
// address in TEST_DATABASE_URL. PostgreSQL comes from the system (installed from
// Debian's packages when missing and running as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function findBin() {
  const dirs = ['/usr/lib/postgresql'].filter(existsSync).flatMap((d) =>
    readdirSync(d)
      .sort((a, b) => Number(b) - Number(a))
      .map((v) => join(d, v, 'bin')),
  );
  return dirs.find((d) => existsSync(join(d, 'pg_ctl'))) ?? null;
}

const isRoot = process.getuid?.() === 0;
let bin = findBin();
if (!bin && isRoot) {
  console.log("No PostgreSQL found; installing Debian's postgresql package…");
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  bin = findBin();
}
if (!bin) {
  console.error('These tests need a PostgreSQL server (Debian/Ubuntu: sudo apt-get install postgresql).');
  process.exit(1);
}

const port = await new Promise((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});

// PostgreSQL refuses to run as root: the server runs as the system's postgres user.
const asServer = (cmd, args) =>
  isRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
    : spawnSync(cmd, args, { stdio: 'pipe' });

const dir = mkdtempSync(join(tmpdir(), 'rider-pg-'));
chmodSync(dir, 0o777);
const data = join(dir, 'data');
const check = (r, what) => {
  if (r.status !== 0) {
    console.error(`${what} failed:\n${r.stdout}\n${r.stderr}`);
    process.exit(1);
  }
};
check(
  asServer(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C']),
  'initdb',
);
const pgCtl = (action) => [
  '-D',
  data,
  '-w',
  '-m',
  'fast',
  '-l',
  join(dir, 'log'),
  '-o',
  `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`,
  action,
];
check(asServer(join(bin, 'pg_ctl'), pgCtl('start')), 'pg_ctl start');
// Tests that restart the server (feeds that must come back) run this command.
const restartCommand = [
  ...(isRoot ? ['runuser', '-u', 'postgres', '--'] : []),
  join(bin, 'pg_ctl'),
  ...pgCtl('restart'),
];

let status;
try {
  const [cmd, ...args] = process.argv.slice(2);
  const r = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: {
      ...process.env,
      TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres`,
      // The same server over its Unix-domain socket (in `dir`), for what runs on this machine.
      TEST_DATABASE_SOCKET_URL: `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
      TEST_PG_RESTART: JSON.stringify(restartCommand),
    },
  });
  status = r.status ?? 1;
} finally {
  asServer(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop']);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
