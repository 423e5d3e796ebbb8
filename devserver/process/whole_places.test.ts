import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrimaryPlaces, WorkerPlaces, type PlaceMessage } from './whole_places';

// Workers asking one primary, over channels that deliver on the next turn as a process
// channel does.

function backend(caps = { connection: 4, login: 2 }) {
  const primary = new PrimaryPlaces(caps);
  const worker = (id: number) => {
    const places: WorkerPlaces = new WorkerPlaces((message: PlaceMessage) =>
      queueMicrotask(() => primary.hear(id, message, (reply) => queueMicrotask(() => places.hear(reply)))),
    );
    return places;
  };
  return { primary, worker };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('places counted for the whole backend', () => {
  it('one address’s places are shared by all workers, and one given back is free for any', async () => {
    const { primary, worker } = backend();
    const [a, b] = [worker(1), worker(2)];
    const held = [
      await a.take('connection', '10.0.0.1'),
      await a.take('connection', '10.0.0.1'),
      await a.take('connection', '10.0.0.1'),
      await b.take('connection', '10.0.0.1'),
    ];
    expect(held.every((r) => r !== null)).toBe(true);
    expect(await b.take('connection', '10.0.0.1')).toBeNull();
    // Another address and another kind have their own counts.
    expect(await b.take('connection', '10.0.0.2')).not.toBeNull();
    expect(await b.take('login', '10.0.0.1')).not.toBeNull();

    held[0]?.();
    held[0]?.(); // given once only
    await vi.waitFor(() => expect(primary.total('connection')).toBe(4));
    expect(await b.take('connection', '10.0.0.1')).not.toBeNull();
    expect(await a.take('connection', '10.0.0.1')).toBeNull();
  });

  it('a worker that ends gives back everything it held', async () => {
    const { primary, worker } = backend();
    const a = worker(1);
    for (let i = 0; i < 4; i++) await a.take('connection', '10.0.0.1');
    await a.take('login', '10.0.0.1');
    expect(await worker(2).take('connection', '10.0.0.1')).toBeNull();
    primary.forget(1);
    expect(primary.total('connection')).toBe(0);
    expect(primary.total('login')).toBe(0);
    expect(await worker(2).take('connection', '10.0.0.1')).not.toBeNull();
  });

  it('an answer that does not come in time is a refusal, and a late grant is given back', async () => {
    vi.useFakeTimers();
    const primary = new PrimaryPlaces({ connection: 1, login: 1 });
    const held: PlaceMessage[] = [];
    const places = new WorkerPlaces((m) => held.push(m), 2_000);
    const asked = places.take('connection', '10.0.0.1');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await asked).toBeNull();
    // The primary hears the ask only now, grants it, and the worker returns the place.
    const sent = held.splice(0);
    for (const m of sent) primary.hear(1, m, (reply) => places.hear(reply));
    for (const m of held.splice(0)) primary.hear(1, m, () => undefined);
    expect(primary.total('connection')).toBe(0);
  });
});
