// Where a courier's unsent actions are kept on the phone: IndexedDB, so a reload, a
// discarded tab or a restart of the browser loses none of them. One entry per courier.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/** An action as kept: the session's own record, stored as it is. */
export type StoredAction = Record<string, unknown>;

export interface OutboxStore {
  load(riderId: string): Promise<StoredAction[]>;
  save(riderId: string, actions: readonly StoredAction[]): Promise<void>;
}

/** The phone's store; where the browser has no IndexedDB, actions live as long as the page. */
export function deviceOutboxStore(): OutboxStore {
  if (typeof indexedDB === 'undefined') return memoryOutboxStore();
  let store: UseStore | null = null;
  const db = () => (store ??= createStore('rider-outbox', 'actions'));
  return {
    async load(riderId) {
      const kept: unknown = await get(riderId, db());
      return Array.isArray(kept) ? kept.filter(isRecord) : [];
    },
    async save(riderId, actions) {
      if (actions.length === 0) await del(riderId, db());
      else await set(riderId, [...actions], db());
    },
  };
}

/** A store in memory, for hosts without IndexedDB and for tests. */
export function memoryOutboxStore(): OutboxStore & { kept: Map<string, StoredAction[]> } {
  const kept = new Map<string, StoredAction[]>();
  return {
    kept,
    load: (riderId) => Promise.resolve((kept.get(riderId) ?? []).map((a) => ({ ...a }))),
    save: (riderId, actions) => {
      if (actions.length === 0) kept.delete(riderId);
      else
        kept.set(
          riderId,
          actions.map((a) => ({ ...a })),
        );
      return Promise.resolve();
    },
  };
}

function isRecord(value: unknown): value is StoredAction {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
