/*
 * Checks how text from the environment and the command line becomes the backend's numbers, through
 * `readBackendSettings` and `serverLimits`. The two name lists drive the table tests: each name is
 * set alone to a bad value, and the reader that owns it must throw a `SettingError`. The later
 * groups cover defaults, accepted values, precedence and ranges by calling the readers in-process.
 * The last test starts the real backend as a child, showing that such an error stops the start.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverLimits } from './limits';
import { readBackendSettings, SettingError } from './settings';

// Every number the backend reads from its environment, each with the values a hand
// typing a setting gets wrong.
const BACKEND_SETTINGS = [
  'BACKEND_PORT',
  'BACKEND_WORKERS',
  'DB_POOL',
  'SIGNUPS_PER_HOUR',
  'UNUSED_SESSION_TTL_S',
  'REFRESHES_PER_HOUR',
  'JWT_EXPIRY',
  'RESTAURANT_MESSAGE_LIMIT',
];
/**
 * A name belongs here only if its setting refuses 0, since the `=0` cases run over the whole list.
 * DB_TURNS, for one, accepts 0 and would fail there.
 */
const LIMIT_SETTINGS = [
  'CONNECTIONS_PER_ADDRESS',
  'CONNECTIONS_TOTAL',
  'FEED_CHANNELS_TOTAL',
  'FEED_UNREAD_BYTES',
  'FEED_IDLE_MS',
  'KEEP_ALIVE_MS',
  'HEADERS_TIMEOUT_MS',
  'REQUEST_TIMEOUT_MS',
  'TILE_DRAWS_PER_SECOND',
  'TILE_DRAW_BURST',
  'TILE_DRAWS_TOTAL_PER_SECOND',
  'TILE_CACHE_BYTES',
  'FEED_FRAMES_PER_ADDRESS',
  'FEED_CHANNELS_PER_ADDRESS',
  'CALLS_IN_FLIGHT_PER_SESSION',
  'CALLS_IN_FLIGHT_PER_ADDRESS',
];
// A database server, so BACKEND_WORKERS is read too.
const base = { DATABASE_URL: 'postgres://x' };
const read = (env: Record<string, string>) => readBackendSettings({ ...base, ...env }, [], 4);
/**
 * Passing `env` explicitly keeps the default, `process.env`, out of the result.
 */
const limits = (env: Record<string, string>) => serverLimits(env);

describe('a malformed number refuses the start and names the setting', () => {
  const cases = [
    ...BACKEND_SETTINGS.map((name) => [name, read] as const),
    ...LIMIT_SETTINGS.map((name) => [name, limits] as const),
  ].flatMap(([name, reader]) =>
    ['abc', '-1', '1.5', '1e3', '12abc'].map((raw) => [name, raw, reader] as const),
  );

  // 24 names by 5 values give 120 cases. `-1` has the form of a whole number and fails on the
  // minimum, even for BACKEND_PORT, whose minimum is 0. The other four fail the digit pattern:
  // `Number('1e3')` alone would have given 1000.
  it.each(cases)('%s=%s', (name, raw, reader) => {
    expect(() => reader({ [name]: raw })).toThrow(SettingError);
    // The match stops before the range, which differs between settings; the `^` ties the error to
    // the setting under test.
    expect(() => reader({ [name]: raw })).toThrow(new RegExp(`^${name} must be a whole number`));
  });

  // 0 is a port the system picks; anywhere else it would allow nothing, or forever.
  it.each([...BACKEND_SETTINGS.filter((n) => n !== 'BACKEND_PORT'), ...LIMIT_SETTINGS])('%s=0', (name) => {
    const reader = LIMIT_SETTINGS.includes(name) ? limits : read;
    expect(() => reader({ [name]: '0' })).toThrow(SettingError);
  });
});

describe('an unset or empty setting takes its default', () => {
  it('the backend settings', () => {
    const expected = {
      port: 54321,
      workers: 4,
      dbPool: undefined,
      signupsPerHour: undefined,
      unusedSessionTtlS: undefined,
      refreshesPerHour: undefined,
      accessTokenTtlS: undefined,
      restaurantMessageLimit: undefined,
    };
    expect(read({})).toEqual(expected);
    expect(read(Object.fromEntries(BACKEND_SETTINGS.map((n) => [n, ''])))).toEqual(expected);
    expect(read({ BACKEND_PORT: '0' }).port).toBe(0);
  });

  it('the limits', () => {
    // `connectionsTotal` depends on the machine's descriptor limit, so the defaults are compared
    // with a second reading, and only fixed ones with literals.
    const defaults = serverLimits({});
    expect(serverLimits(Object.fromEntries(LIMIT_SETTINGS.map((n) => [n, ' '])))).toEqual(defaults);
    expect(defaults.connectionsPerAddress).toBe(1000);
    expect(defaults.headersMs).toBe(20_000);
  });

  it('well-formed values are taken as written', () => {
    expect(read({ SIGNUPS_PER_HOUR: '40', DB_POOL: ' 32 ', BACKEND_WORKERS: '3' })).toMatchObject({
      signupsPerHour: 40,
      dbPool: 32,
      workers: 3,
    });
    expect(serverLimits({ CONNECTIONS_PER_ADDRESS: '30' }).connectionsPerAddress).toBe(30);
  });

  it('the command line port wins over the setting, and is checked the same way', () => {
    // The flag is read first and BACKEND_PORT only when the flag is absent.
    expect(readBackendSettings({ BACKEND_PORT: '9000' }, ['--port', '9001'], 4).port).toBe(9001);
    expect(() => readBackendSettings({}, ['--port', 'x'], 4)).toThrow(/--port must be a whole number/);
    // 70000 is a whole number, so this reaches the upper bound, and the message then gives both
    // ends of the range.
    expect(() => readBackendSettings({}, ['--port', '70000'], 4)).toThrow(/from 0 to 65535/);
  });

  it('the embedded database runs one process whatever BACKEND_WORKERS says', () => {
    expect(readBackendSettings({ BACKEND_WORKERS: '8' }, [], 4).workers).toBe(1);
  });

  it('a message bound above what the database keeps is refused', () => {
    expect(() => read({ RESTAURANT_MESSAGE_LIMIT: '9000' })).toThrow(/RESTAURANT_MESSAGE_LIMIT/);
  });
});

describe('the backend process', () => {
  it('does not start with a malformed sign-up bound, and says which', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'settings-'));
    try {
      // Port 0 avoids a clash with a backend already running. One that started despite the bad
      // value would keep running, so the timeout ends it.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--port', '0'], {
        env: { ...process.env, DATA_DIR: dataDir, SIGNUPS_PER_HOUR: 'abc', DATABASE_URL: '' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('SIGNUPS_PER_HOUR must be a whole number');
      expect(run.stdout).not.toContain('backend ready');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
