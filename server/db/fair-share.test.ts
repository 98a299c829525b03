/*
 * Checks the order in which a fair-share queue starts its tasks and what it refuses. Tasks append
 * their names to a started list, and many stay open on a gate, so the test decides when a place is
 * freed. Queued tasks are granted through setImmediate, while awaiting a finished run passes only
 * through microtasks, so a test awaits turn() before it looks for a task granted just now.
 */
import { describe, expect, it } from 'vitest';
import { fairShare, QueueFull } from './fair-share.ts';

/** A task that runs until its release is called. */
function gate() {
  // The Promise constructor runs its callback at once, so open is assigned before gate() returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

/** Lets a handed-over place be taken (places are handed over on the next turn of the event loop). */
const turn = () => new Promise<void>((r) => setImmediate(() => setImmediate(r)));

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
    // a2 and a3 are over acme's limit of 2. bolt needs no turn() to start, since no total is set
    // here.
    expect(started).toEqual(['a0', 'a1', 'b']);
    expect(share.load('acme')).toEqual({ running: 2, waiting: 2 });

    gates[1]!.open();
    await a[1];
    await turn();
    expect(started).toEqual(['a0', 'a1', 'b', 'a2']);
    for (const g of gates) g.open();
    await Promise.all(a);
    expect(started).toEqual(['a0', 'a1', 'b', 'a2', 'a3']);
    expect(share.load('acme')).toEqual({ running: 0, waiting: 0 });
  });

  it('with every place taken, the next place goes to the tenants waiting in turn', async () => {
    const share = fairShare({ running: 1, waiting: 10, total: 1 });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const task = (key: string, name: string) => {
      const g = gate();
      gates.set(name, g);
      return share.run(key, async () => {
        started.push(name);
        await g.opened;
      });
    };
    const all = [task('acme', 'a1'), task('acme', 'a2'), task('acme', 'a3'), task('bolt', 'b1'), task('cato', 'c1')];
    // Once a1 ends, the turns are acme, bolt, cato. Granting a2 puts acme at the back because a3
    // still waits, so b1 and c1 run before a3.
    for (const name of ['a1', 'a2', 'b1', 'c1', 'a3']) {
      await turn();
      expect(started.at(-1)).toBe(name);
      gates.get(name)!.open();
    }
    await Promise.all(all);
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3']);
  });

  it('a request arriving when a place is free takes it, ahead of a tenant with a long line', async () => {
    const share = fairShare({ running: 1, waiting: 10, total: 1 });
    const started: string[] = [];
    const g = gate();
    const a1 = share.run('acme', async () => {
      started.push('a1');
      await g.opened;
    });
    const a2 = share.run('acme', async () => void started.push('a2'));
    g.open();
    await a1;
    // The release of a1 has only scheduled a grant, so bolt finds the place free and starts at
    // once, while a2 waits for the setImmediate.
    const b = share.run('bolt', async () => void started.push('b'));
    await Promise.all([a2, b]);
    expect(started).toEqual(['a1', 'b', 'a2']);
  });

  it('refuses a request beyond the waiting line, and a failed request hands its place on', async () => {
    const share = fairShare({ running: 1, waiting: 1 });
    const g = gate();
    const first = share.run('acme', () => g.opened.then(() => Promise.reject(new Error('boom'))));
    const second = share.run('acme', async () => 'second');
    await expect(share.run('acme', async () => 'third')).rejects.toBeInstanceOf(QueueFull);
    g.open();
    // Attached in the same tick as open(), so the rejection has a handler by the time it happens.
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe('second');
    expect(share.load('acme')).toEqual({ running: 0, waiting: 0 });
  });
});

describe('fair share lined up first', () => {
  it('requests that arrived together are all in line before the first is chosen', async () => {
    const share = fairShare({ running: 1, waiting: 10, total: 1, lineUpFirst: true });
    const started: string[] = [];
    const all = ['a1', 'a2', 'a3', 'b1'].map((name) => share.run(name[0]!, async () => void started.push(name)));
    await Promise.all(all);
    // Without lineUpFirst a1 would start on arrival and leave its key first in the turns, giving
    // a1, a2, b1, a3. Here a1 uses up that first turn, so b1 comes next.
    expect(started).toEqual(['a1', 'b1', 'a2', 'a3']);
  });
});
