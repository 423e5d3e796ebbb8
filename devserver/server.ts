import type { Server } from 'node:http';
import { adminRouter } from './admin/router';
import { AuthService, type AuthSettings } from './auth/auth';
import { authRouter } from './auth/router';
import type { Database } from './db/db';
import { prepare } from './db/schema';
import { withFairTurns } from './db/fair_turns';
import { listenHttp, serveRequests, serveUpgrades } from './http/serve';
import { AddressPacer } from './process/pacing';
import { backendRoutes } from './http/routes';
import { ConnectionGate } from './process/connection_gate';
import { LocalPlaces, placeCaps, type Places } from './process/whole_places';
import { serverLimits, type ServerLimits } from './process/limits';
import { Peers } from './process/peers';
import { pushTokenRoute } from './push/router';
import { destinationRules, PushSender, type PushSettings } from './push/push_sender';
import { RealtimeServer } from './realtime/realtime';
import { CourierAnswers } from './rest/courier_answers';
import { restRouter } from './rest/router';
import { SchemaCache } from './rest/schema_cache';
import { tileRoute } from './tiles/router';
import { drawnOnThread } from './tiles/tile_drawer';

// The reference backend in one process: its parts made and wired to the one HTTP server.
// What each route does lives with its concern (rest/, auth/, admin/, push/, tiles/).

export interface BackendOptions {
  db: Database;
  publishableKey: string;
  jwtSecret: string;
  adminToken: string;
  port?: number;
  host?: string;
  /** Anonymous sign-ups allowed per client address and hour (30 unless set). */
  signupsPerHour?: number;
  /** Session lifetimes and rates (the defaults unless set). */
  authSettings?: Partial<AuthSettings>;
  /** The longest message the restaurant or the customer may write (2,000 unless set, at most 8,000). */
  restaurantMessageLimit?: number;
  /** The auth clock, for tests that move time. */
  now?: () => number;
  /** Bounds on sockets, feed channels and idle time (from the environment unless set). */
  limits?: Partial<ServerLimits>;
  /** Web Push to the couriers' phones; without it no push is sent. */
  push?: PushSettings;
  /**
   * One of several processes serving the same database: admin actions, resets and
   * sign-outs are told to the others. Only one of them (the one given `push`) sends pushes;
   * the rest hand theirs over.
   */
  clustered?: boolean;
  /**
   * Where an address's connections and logins in flight are counted: the primary's count
   * for a worker of several; unset, this process's own (with the caps of `limits`).
   */
  places?: Places;
  /**
   * Couriers' order polls answered from the last read until a change notice says otherwise:
   * on by default on the embedded database (where notices are heard in commit order with the
   * statements), never over a network (`ANSWER_CACHE=0` turns it off, for measuring).
   */
  courierAnswers?: boolean;
}

export interface Backend {
  url: string;
  server: Server;
  db: Database;
  auth: AuthService;
  realtime: RealtimeServer;
  gate: ConnectionGate;
  /** The Web Push sender, when push is configured. */
  push: PushSender | null;
  /** Kept order polls (embedded database only). */
  answers: CourierAnswers | null;
  /** REST calls being answered now. */
  restCallsInFlight(): number;
  close(): Promise<void>;
  /** Back to the seeded demo world (admin API and tests). */
  reset(): Promise<void>;
}

/**
 * The other processes serving the same database: what one of them did that this one's
 * sockets and caches must follow (a drop, a reset, sign-outs, a push to send), and this
 * one's sign-outs told to them.
 */
async function joinPeers(
  db: Database,
  own: { realtime: RealtimeServer; auth: AuthService; push: PushSender | null; forget(): void },
): Promise<Peers> {
  const peers = new Peers(db, (message) => {
    switch (message.do) {
      case 'drop':
        return own.realtime.dropAll();
      case 'reset':
        own.forget();
        return own.realtime.failAllChannels();
      case 'sessions_ended':
        if (Array.isArray(message.ids)) own.auth.forgetSessions(message.ids.map(String));
        return;
      case 'push':
        return void own.push?.notify(String(message.rider_id), String(message.route));
    }
  });
  await peers.start();
  own.auth.sessionsEnded = (ids) =>
    peers
      .tell({ do: 'sessions_ended', ids })
      .catch((failure: unknown) =>
        console.error('[peers] a sign-out could not be told to the other processes:', failure),
      );
  return peers;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const limits: ServerLimits = { ...serverLimits(), ...options.limits };
  const turns = limits.databaseTurns ?? (options.db.kind === 'pglite' ? 2 : (options.db.connections ?? 16));
  const db = turns === 0 ? options.db : withFairTurns(options.db, turns);
  const cache = new SchemaCache(db);
  const tiles = drawnOnThread();
  const { server, url } = await listenHttp(limits, options.host ?? '127.0.0.1', options.port ?? 0);
  const places = options.places ?? new LocalPlaces(placeCaps(limits));
  const gate = new ConnectionGate(server, limits, places);
  const auth = new AuthService(
    db,
    options.jwtSecret,
    `${url}/auth/v1`,
    {
      ...options.authSettings,
      ...(options.signupsPerHour !== undefined ? { signupsPerHour: options.signupsPerHour } : {}),
    },
    options.now,
  );
  const realtime = new RealtimeServer(db, auth, options.publishableKey, limits);
  await realtime.start();
  const answers =
    db.kind === 'pglite' && (options.courierAnswers ?? process.env.ANSWER_CACHE !== '0')
      ? new CourierAnswers()
      : null;
  await answers?.start(db);
  const push = options.push === undefined ? null : new PushSender(db, options.push);
  await push?.start();
  const forget = () => {
    cache.clear();
    answers?.forgetAll();
  };
  const peers = options.clustered ? await joinPeers(db, { realtime, auth, push, forget }) : null;

  const admin = adminRouter({
    db,
    adminToken: options.adminToken,
    restaurantMessageLimit: options.restaurantMessageLimit,
    pushQueued: async (riderId, route) => {
      if (push !== null) void push.notify(riderId, route);
      else await peers?.tell({ do: 'push', rider_id: riderId, route });
    },
    dropFeeds: async () => {
      realtime.dropAll();
      await peers?.tell({ do: 'drop' });
    },
    reset: async () => {
      await backend.reset();
      await peers?.tell({ do: 'reset' });
    },
  });
  const rest = restRouter({
    db,
    cache,
    auth,
    publishableKey: options.publishableKey,
    answers,
    limits,
    places,
  });
  const route = backendRoutes({
    publishableKey: options.publishableKey,
    admin,
    rest,
    auth: authRouter(auth),
    pushToken: pushTokenRoute(db, auth, destinationRules(options.push ?? {})),
    tile: tileRoute(limits, undefined, tiles),
  });
  const pacer =
    limits.requestsPerSecondPerAddress > 0
      ? new AddressPacer({
          perSecond: limits.requestsPerSecondPerAddress,
          burst: limits.requestBurstPerAddress,
          maxWaitMs: limits.requestWaitMs,
          perTurn: limits.requestsPerTurnPerAddress,
        })
      : null;
  serveRequests(server, gate, route, pacer);
  serveUpgrades(
    server,
    gate,
    (req, socket, head, feedUrl) => realtime.handleUpgrade(req, socket, head, feedUrl),
    pacer,
  );

  const backend: Backend = {
    url,
    server,
    db,
    auth,
    realtime,
    gate,
    push,
    answers,
    restCallsInFlight: () => rest.inFlight(),
    close: async () => {
      await peers?.close();
      await push?.stop();
      await answers?.close();
      await realtime.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await tiles.close();
    },
    reset: async () => {
      await prepare(db, { reset: true });
      forget();
    },
  };
  return backend;
}
