/*
 * Drives `Store` through a small subclass that can be closed. The tests cover the order of change
 * and notification, unsubscribing in the middle of a repaint, and the state after closing.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store';

class Counter extends Store {
  n = 0;
  open = true;
  protected override get accepting(): boolean {
    return this.open;
  }
  /**
   * Both steps matter: the flag makes `setState` refuse changes, and dropping the listeners
   * releases the subscribers.
   */
  close(): void {
    this.open = false;
    this.dropListeners();
  }
}

describe('Store', () => {
  it('applies a change, then tells each subscriber once; an unsubscribed one hears nothing', () => {
    const store = new Counter();
    const heard: string[] = [];
    const stopA = store.subscribe(() => heard.push(`a${store.n}`));
    store.subscribe(() => heard.push(`b${store.n}`));
    store.setState(() => store.n++);
    stopA();
    store.setState(() => store.n++);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(store.version).toBe(2);
    expect(store.listenerCount).toBe(1);
  });

  it('a subscriber that unsubscribes another during a repaint does not skip anyone of that repaint', () => {
    const store = new Counter();
    const heard: string[] = [];
    // A placeholder, because the first listener refers to `stopB` before the second subscription
    // has returned it.
    let stopB = () => undefined as unknown;
    store.subscribe(() => (heard.push('a'), stopB()));
    stopB = store.subscribe(() => heard.push('b'));
    store.setState();
    store.setState();
    // The first repaint walks a copy of the listeners, so `b` is still called after its removal;
    // the second reaches only `a`.
    expect(heard).toEqual(['a', 'b', 'a']);
  });

  it('once closed, takes no change and keeps no listener', () => {
    const store = new Counter();
    store.subscribe(() => undefined);
    store.close();
    store.setState(() => (store.n = 5));
    expect(store.n).toBe(0);
    expect(store.listenerCount).toBe(0);
  });
});
