// The courier's shift as this phone last knew it: the courier row (with its restaurant's
// code) and the last order list that came from the backend. A reload, a browser restart
// or a discarded tab starts from it when the backend cannot be reached; a logout clears
// it. It holds no code and no token: the backend session stays the backend client's.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import {
  parseOrder,
  parseRider,
  parsedRows,
  type JsonMap,
  type OrderRecord,
  type RiderRecord,
} from '../../models/records';

export interface KeptShift {
  rider: RiderRecord;
  /** The restaurant's public code, as the courier logged in with it. */
  code: string;
  orders: OrderRecord[];
  /** When the orders came from the backend (ms of the phone's clock). */
  savedAt: number;
  /** The tab the courier was on. */
  tab?: string;
}

export interface ShiftStore {
  load(): Promise<KeptShift | null>;
  save(shift: KeptShift): Promise<void>;
  clear(): Promise<void>;
}

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A stored value read back as a shift, or none (the store is outside input). */
export function shiftOf(value: unknown): KeptShift | null {
  if (!isMap(value)) return null;
  const { rider, code, orders, savedAt, tab } = value;
  const courier = isMap(rider) && typeof rider.id === 'string' ? parseRider(rider) : null;
  if (courier === null || typeof code !== 'string') return null;
  if (!Array.isArray(orders) || typeof savedAt !== 'number') return null;
  return {
    rider: courier,
    code,
    orders: parsedRows(orders as unknown[], parseOrder),
    savedAt,
    ...(typeof tab === 'string' ? { tab } : {}),
  };
}

const KEY = 'last';

/** The phone's store; where the browser has no IndexedDB, the shift lives as long as the page. */
export function deviceShiftStore(): ShiftStore {
  if (typeof indexedDB === 'undefined') return memoryShiftStore();
  let store: UseStore | null = null;
  const db = () => (store ??= createStore('rider-shift', 'shift'));
  return {
    load: async () => shiftOf(await get(KEY, db())),
    save: (shift) => set(KEY, shift, db()),
    clear: () => del(KEY, db()),
  };
}

/** A store in memory, for hosts without IndexedDB and for tests. */
export function memoryShiftStore(): ShiftStore & { kept: KeptShift | null } {
  const store = {
    kept: null as KeptShift | null,
    load: () => Promise.resolve(store.kept === null ? null : shiftOf(structuredClone(store.kept))),
    save: (shift: KeptShift) => ((store.kept = structuredClone(shift)), Promise.resolve()),
    clear: () => ((store.kept = null), Promise.resolve()),
  };
  return store;
}
