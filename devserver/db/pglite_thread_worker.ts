/*
 * Opens the database in `dataDir` and serves the asks arriving on the port, sending each answer
 * back under its ask's id. Single statements go straight to the database, while a transaction
 * spans several messages: `begin` keeps it open with a promise left pending, `query` finds it in
 * `open` by number, and `end` settles that promise. Notices carry a listener number instead of an
 * id.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openPglite, type Query, type Row } from './db';
import { failureOf, type Ask, type Told } from './pglite_thread';

// The thread side of the embedded database: the in-process database, served in messages.

const port = parentPort!;
const { dataDir } = workerData as { dataDir: string };
/**
 * The message handler is attached only after this resolves; asks posted earlier wait in the port's
 * queue.
 */
const db = await openPglite(dataDir);

/** Transactions held open for the other side: each one's query and its end. */
const open = new Map<number, { query: Query; end: (commit: boolean) => void }>();
const stops = new Map<number, () => Promise<void>>();
/**
 * Counts up without reuse, so a late ask for a finished transaction cannot reach a newer one.
 */
let nextTx = 1;

const tell = (told: Told) => port.postMessage(told);
/**
 * Both outcomes become a message, so callers can drop the promise. The sync count is read after
 * the work, so it includes the work's own syncs.
 */
const answer = (id: number, work: Promise<{ rows?: Row[]; tx?: number }>) =>
  work.then(
    (done) => tell({ id, ...done, syncs: db.diskSyncs?.() ?? 0 }),
    (failure: unknown) => tell({ id, failure: failureOf(failure), syncs: db.diskSyncs?.() ?? 0 }),
  );

/** Begins a transaction and answers once it is open; its end is answered when it is over. */
function begin(id: number, ask: Extract<Ask, { op: 'begin' }>): void {
  const tx = nextTx++;
  // Tells whether the `begin` ask already has its answer. A failure before opening answers that
  // ask; a later one belongs to the `end` ask.
  let opened = false;
  const body = (query: Query) =>
    new Promise<void>((resolve, reject) => {
      // Registered before the number is told, so the first query finds its transaction.
      open.set(tx, {
        query,
        // Resolving lets the database commit, rejecting makes it roll back. `ended` recognises a
        // requested rollback by this exact message, so the two texts must stay equal.
        end: (commit) => (commit ? resolve() : reject(new Error('rolled back'))),
      });
      opened = true;
      tell({ id, tx, syncs: db.diskSyncs?.() ?? 0 });
    });
  const run = ask.ctx === null ? db.asOwner(body) : db.asRequest(ask.ctx, body);
  run.then(
    () => ended(tx, null),
    (failure: unknown) => {
      if (!opened) tell({ id, failure: failureOf(failure), syncs: 0 });
      ended(tx, failure);
    },
  );
}

/** Who waits for each transaction's end, and how it ended. */
const ending = new Map<number, number>();
function ended(tx: number, failure: unknown): void {
  open.delete(tx);
  const id = ending.get(tx);
  ending.delete(tx);
  // Nobody has asked for the end, as when the transaction failed before opening.
  if (id === undefined) return;
  // A rollback asked for is what happened; a failed commit is told.
  const asked = failure instanceof Error && failure.message === 'rolled back';
  if (failure === null || asked) tell({ id, syncs: db.diskSyncs?.() ?? 0 });
  else tell({ id, failure: failureOf(failure), syncs: db.diskSyncs?.() ?? 0 });
}

port.on('message', (message: Ask & { id: number }) => {
  const { id } = message;
  switch (message.op) {
    case 'requestOne': {
      const { ctx, sql, params } = message;
      void answer(
        id,
        (db.requestOne ? db.requestOne(ctx, sql, params) : db.asRequest(ctx, (q) => q(sql, params))).then(
          (rows) => ({ rows }),
        ),
      );
      return;
    }
    case 'requestBatched': {
      const { ctx, sql, params } = message;
      void answer(
        id,
        (db.requestBatched
          ? db.requestBatched(ctx, sql, params)
          : db.asRequest(ctx, (q) => q(sql, params))
        ).then((rows) => ({ rows })),
      );
      return;
    }
    case 'ownerOne': {
      const { sql, params } = message;
      void answer(
        id,
        (db.ownerOne ? db.ownerOne(sql, params) : db.asOwner((q) => q(sql, params))).then((rows) => ({
          rows,
        })),
      );
      return;
    }
    case 'exec':
      void answer(
        id,
        db.exec(message.script).then(() => ({})),
      );
      return;
    case 'begin':
      begin(id, message);
      return;
    case 'query': {
      const held = open.get(message.tx);
      if (held === undefined) {
        tell({ id, failure: { message: 'no such transaction', fields: {} }, syncs: 0 });
        return;
      }
      // A failed statement is answered but leaves the entry in `open`; the transaction still needs
      // its `end` ask.
      void answer(
        id,
        held.query(message.sql, message.params).then((rows) => ({ rows })),
      );
      return;
    }
    case 'end': {
      const held = open.get(message.tx);
      if (held === undefined) {
        tell({ id, syncs: db.diskSyncs?.() ?? 0 });
        return;
      }
      // No answer is sent here: `ended` takes this id once the commit or rollback is over.
      ending.set(message.tx, id);
      held.end(message.commit);
      return;
    }
    case 'listen':
      void answer(
        id,
        db
          .listen(message.channels, (payload, channel) =>
            tell({ notice: message.listener, channel, payload }),
          )
          .then((stop) => {
            // Stored before the answer goes out, so an `unlisten` sent after that answer finds it.
            stops.set(message.listener, stop);
            return {};
          }),
      );
      return;
    case 'unlisten': {
      // An unknown listener has no stop function and is answered as done.
      const stop = stops.get(message.listener);
      stops.delete(message.listener);
      void answer(
        id,
        (stop?.() ?? Promise.resolve()).then(() => ({})),
      );
      return;
    }
    case 'close':
      void answer(
        id,
        db.close().then(() => ({})),
      );
      return;
  }
});
