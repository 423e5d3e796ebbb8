import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { AddressPacer, TurnShares } from './pacing';

describe('the pace of one address', () => {
  it('starts a few of one address’s requests a turn, in order, and another address’s between them', async () => {
    const shares = new TurnShares(3);
    const started: string[] = [];
    const nextTurn = () => new Promise((r) => setImmediate(r));
    for (let i = 1; i <= 7; i++) shares.run('10.0.0.1', () => started.push(`a${i}`));
    shares.run('10.0.0.2', () => started.push('b1'));
    expect(started).toEqual(['a1', 'a2', 'a3', 'b1']);
    await nextTurn();
    // A request read in the next turn comes after those already waiting.
    shares.run('10.0.0.1', () => started.push('a8'));
    shares.run('10.0.0.2', () => started.push('b2'));
    expect(started).toEqual(['a1', 'a2', 'a3', 'b1', 'a4', 'a5', 'a6', 'b2']);
    await nextTurn();
    await nextTurn();
    expect(started.slice(8)).toEqual(['a7', 'a8']);
    expect(shares.waitingCount).toBe(0);
  });

  it('serves a burst at once, then one per interval, and refuses what would wait past the bound', () => {
    let now = 0;
    const pacer = new AddressPacer({ perSecond: 10, burst: 3, maxWaitMs: 250 }, () => now);
    // Ten requests in the same millisecond: three at once, then 100 ms apart, none past 250 ms.
    const waits = Array.from({ length: 7 }, () => pacer.delayFor('10.0.0.1'));
    expect(waits).toEqual([0, 0, 0, 100, 200, null, null]);
    // Another address has its own burst.
    expect(pacer.delayFor('10.0.0.2')).toBe(0);
    // Refused requests took no place: 250 ms later the pace is where the served ones left it.
    now = 250;
    expect(pacer.delayFor('10.0.0.1')).toBe(50);
    // Idle long enough, the whole burst is back.
    now = 10_000;
    expect([0, 1, 2, 3].map(() => pacer.delayFor('10.0.0.1'))).toEqual([0, 0, 0, 100]);
  });

  it('forgets addresses that have caught up when it holds too many', () => {
    let now = 0;
    const pacer = new AddressPacer({ perSecond: 10, burst: 1, maxWaitMs: 1_000 }, () => now, 100);
    for (let i = 0; i < 100; i++) pacer.delayFor(`10.0.${i}.1`);
    now = 1_000;
    pacer.delayFor('10.1.0.1');
    expect(pacer.size).toBe(1);
  });
});

describe('requests past the pace, on the backend', () => {
  let backend: TestBackend | null = null;
  afterEach(async () => {
    await backend?.stop();
    backend = null;
  });

  it('wait their turn and are answered; past the wait bound they are refused with 503', async () => {
    backend = await startTestBackend({
      options: {
        limits: { requestsPerSecondPerAddress: 5, requestBurstPerAddress: 2, requestWaitMs: 500 },
      },
    });
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const res = await fetch(`${backend!.url}/health`);
        await res.arrayBuffer();
        return { status: res.status, ms: performance.now() - started };
      }),
    );
    const served = answers.filter((a) => a.status === 200);
    // Two at once, then 200 and 400 ms later; the two that would wait 600 and 800 ms are refused.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 503, 503]);
    expect(Math.max(...served.map((a) => a.ms))).toBeGreaterThanOrEqual(390);
  });
});
