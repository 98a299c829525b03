import { describe, expect, it } from 'vitest';
import { fairShare, QueueFull } from './fair-share.ts';

/** A task that runs until its release is called. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

describe('fair share', () => {
  it('runs a key’s requests a few at a time, in order, and other keys at once', async () => {
    const share = fairShare({ running: 2, waiting: 10 });
    const started: string[] = [];
    const gates = Array.from({ length: 4 }, gate);
    const a = gates.map((g, i) =>
      share.run('acme', async () => {
        started.push(`a${i}`);
        await g.opened;
      }),
    );
    await share.run('bolt', async () => started.push('b'));
    expect(started).toEqual(['a0', 'a1', 'b']);
    expect(share.load('acme')).toEqual({ running: 2, waiting: 2 });

    gates[1]!.open();
    await a[1];
    expect(started).toEqual(['a0', 'a1', 'b', 'a2']);
    for (const g of gates) g.open();
    await Promise.all(a);
    expect(started).toEqual(['a0', 'a1', 'b', 'a2', 'a3']);
    expect(share.load('acme')).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses a request beyond the waiting line, and a failed request hands its place on', async () => {
    const share = fairShare({ running: 1, waiting: 1 });
    const g = gate();
    const first = share.run('acme', () => g.opened.then(() => Promise.reject(new Error('boom'))));
    const second = share.run('acme', async () => 'second');
    await expect(share.run('acme', async () => 'third')).rejects.toBeInstanceOf(QueueFull);
    g.open();
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe('second');
    expect(share.load('acme')).toEqual({ running: 0, waiting: 0 });
  });
});
