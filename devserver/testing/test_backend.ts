// Test support: a fresh reference backend per test file, on a random port, started
// from a cached snapshot of the migrated and seeded database.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openPglite, openPostgres, type Database } from '../db/db';
import { openPgliteThread } from '../db/pglite_thread';
import { DEFAULT_PUBLISHABLE_KEY } from '../process/defaults';
import { prepare, schemaFingerprint } from '../db/schema';
import { startBackend, type Backend, type BackendOptions } from '../server';

export const TEST_KEY = DEFAULT_PUBLISHABLE_KEY;

async function freshPglite(): Promise<Database> {
  // The demo world's times are seeded relative to its day in Madrid (an order delivered
  // "today"), so a snapshot serves only the day it was made on.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date());
  const snapshot = join(tmpdir(), `rider-backend-${schemaFingerprint()}-${day}.tar`);
  if (existsSync(snapshot)) {
    return openPglite(undefined, new Blob([readFileSync(snapshot)]));
  }
  const db = await openPglite();
  await prepare(db);
  const dump = (db as unknown as { dump: () => Promise<Blob> }).dump;
  const blob = await dump();
  const partial = `${snapshot}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(partial, Buffer.from(await blob.arrayBuffer()));
  renameSync(partial, snapshot);
  return db;
}

export interface TestBackend extends Backend {
  adminToken: string;
  jwtSecret: string;
  /** A backend client as the app makes it, on Node with the ws transport. */
  client(realtime?: { timeout?: number }): SupabaseClient;
  admin(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  stop(): Promise<void>;
}

/** The embedded database on its own thread, over a fresh folder, migrated and seeded. */
async function freshPgliteThread(): Promise<Database> {
  const dir = mkdtempSync(join(tmpdir(), 'rider-thread-'));
  const db = await openPgliteThread(join(dir, 'pglite'));
  await prepare(db);
  return {
    ...db,
    close: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts a backend over fresh embedded data (on a thread of its own with `thread`, as the
 * command-line backend runs it), or over TEST_DATABASE_URL when given (already prepared).
 */
export async function startTestBackend(
  opts: { databaseUrl?: string; thread?: boolean; options?: Partial<BackendOptions> } = {},
): Promise<TestBackend> {
  const db = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl)
    : opts.thread
      ? await freshPgliteThread()
      : await freshPglite();
  if (opts.databaseUrl) await prepare(db, { reset: true });
  const adminToken = randomBytes(16).toString('hex');
  const jwtSecret = randomBytes(32).toString('hex');
  const backend = await startBackend({
    db,
    publishableKey: TEST_KEY,
    jwtSecret,
    adminToken,
    ...opts.options,
    // Tests send thousands of calls from this one address; the pace is tested where it is asked.
    limits: { requestsPerSecondPerAddress: 0, ...opts.options?.limits },
  });
  const clients: SupabaseClient[] = [];
  return {
    ...backend,
    adminToken,
    jwtSecret,
    client: (realtime = {}) => {
      const c = createClient(backend.url, TEST_KEY, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as never, ...realtime },
      });
      clients.push(c);
      return c;
    },
    admin: async (method, path, body) => {
      const res = await fetch(`${backend.url}/admin/v1/${path}`, {
        method,
        headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
    },
    stop: async () => {
      for (const c of clients) await c.removeAllChannels();
      await backend.close();
      await db.close();
    },
  };
}

export const DEMO = {
  restaurantId: '11111111-1111-4111-8111-111111111111',
  otherRestaurantId: '22222222-2222-4222-8222-222222222222',
  ana: 'a1111111-1111-4111-8111-111111111111',
  bruno: 'b2222222-2222-4222-8222-222222222222',
  carla: 'c3333333-3333-4333-8333-333333333333',
  anaOnTheWay: 'd0000002-0000-4000-8000-000000000002',
  anaAssigned: 'd0000003-0000-4000-8000-000000000003',
  anaDelivered: 'd0000001-0000-4000-8000-000000000001',
};
