/*
 * Runs the outbox store on an in-memory IndexedDB, which the first import installs globally. Each
 * new store instance plays a page reload: lists must persist between instances, stay separate per
 * courier, and read as empty once emptied.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { deviceOutboxStore } from './outbox_store';

describe('the phone outbox store', () => {
  it('keeps each courier’s actions across store instances (a reload), and forgets an emptied list', async () => {
    const first = deviceOutboxStore();
    await first.save('r1', [{ id: 'a1', kind: 'deliver' }]);
    await first.save('r2', [{ id: 'b1', kind: 'pickup' }]);
    const afterReload = deviceOutboxStore();
    expect(await afterReload.load('r1')).toEqual([{ id: 'a1', kind: 'deliver' }]);
    await afterReload.save('r1', []);
    expect(await deviceOutboxStore().load('r1')).toEqual([]);
    expect(await deviceOutboxStore().load('r2')).toEqual([{ id: 'b1', kind: 'pickup' }]);
  });
});
