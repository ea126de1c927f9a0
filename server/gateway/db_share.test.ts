/*
 * Exercises the per-user and overall limits of DbShare with work that a test holds open and
 * releases by hand. Turns are taken or queued synchronously inside run, so the order of the calls
 * fixes who runs and who waits. The work itself starts and ends over promise callbacks, which is
 * why tests let the event loop turn before they look at the list of started names.
 */
import { describe, expect, it } from 'vitest';

import { DbShare, ShareRefused } from './db_share';

/** Work that runs until its test lets it finish, recording that it started. */
function heldWork(started: string[], name: string) {
  // The promise executor runs at once, so finish is set before heldWork returns. It may be called
  // before the work starts, which then ends without waiting.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    work: async () => {
      started.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

/**
 * Small enough to fill with a few requests; tests override single values to bring one limit into
 * play.
 */
const limits = { runningPerUser: 2, runningInAll: 100, waitingPerUser: 2, waitingInAll: 3, longestWaitMs: 60_000 };

describe('DbShare', () => {
  it("runs a user's requests two at a time, refuses past its queue, and never holds up another user", async () => {
    const share = new DbShare(limits);
    const started: string[] = [];
    const held = ['a1', 'a2', 'a3', 'a4'].map((name) => heldWork(started, name));
    const runs = held.map((h) => share.run('a', h.work));
    // a1 and a2 hold both turns and a3 and a4 fill the queue of two, so a fifth request is refused
    // at once as busy.
    await expect(share.run('a', () => Promise.resolve('a5'))).rejects.toEqual(new ShareRefused('busy'));
    expect(started).toEqual(['a1', 'a2']);
    // Another user goes straight to the database while the first one waits.
    await expect(share.run('b', () => Promise.resolve('b1'))).resolves.toBe('b1');
    held[0]!.finish();
    await runs[0];
    // a1's release hands its turn to a3, whose work starts a few callbacks later. a4 stays queued
    // because a2 and a3 are running.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['a1', 'a2', 'a3']);
    for (const h of held) h.finish();
    await expect(Promise.all(runs)).resolves.toEqual(['a1', 'a2', 'a3', 'a4']);
  });

  it('refuses everyone once the waiting of all users together is full', async () => {
    const share = new DbShare(limits);
    const started: string[] = [];
    const held = ['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'b3'].map((name) => ({
      key: name[0]!,
      ...heldWork(started, name),
    }));
    const runs = held.map((h) => share.run(h.key, h.work));
    // a1 a2 b1 b2 run; a3 a4 b3 wait: three in all.
    await expect(share.run('c', () => Promise.resolve('c1'))).resolves.toBe('c1');
    // b has one waiting and a has two. Taking a's latest would only swap their places, so
    // makeRoomFor declines and b is refused, though its own queue has room.
    await expect(share.run('b', () => Promise.resolve('b4'))).rejects.toEqual(new ShareRefused('overloaded'));
    for (const h of held) h.finish();
    await Promise.all(runs);
  });

  it('drops a waiting request whose caller hangs up, and one that waited too long, without running either', async () => {
    const share = new DbShare({ ...limits, runningPerUser: 1, longestWaitMs: 50 });
    const started: string[] = [];
    const first = heldWork(started, 'first');
    const running = share.run('a', first.work);
    const hangUp = new AbortController();
    const abandoned = share.run('a', () => Promise.resolve('abandoned'), hangUp.signal);
    hangUp.abort();
    await expect(abandoned).rejects.toEqual(new ShareRefused('gone'));
    // Nothing frees the single turn here, so the real 50 ms timer ends this wait.
    await expect(share.run('a', () => Promise.resolve('late'))).rejects.toEqual(new ShareRefused('overloaded'));
    first.finish();
    await running;
    expect(started).toEqual(['first']);
    // The turns taken by the dropped requests came back.
    await expect(share.run('a', () => Promise.resolve('next'))).resolves.toBe('next');
  });

  it('lets all users together only so far into the database, and hands freed turns to the user served longest ago', async () => {
    const share = new DbShare({ ...limits, runningInAll: 2, waitingPerUser: 5, waitingInAll: 10 });
    const started: string[] = [];
    const held = new Map<string, ReturnType<typeof heldWork>>();
    const runs: Promise<string>[] = [];
    const submit = (key: string, name: string) => {
      const work = heldWork(started, name);
      held.set(name, work);
      runs.push(share.run(key, work.work));
    };
    submit('a', 'a1');
    submit('a', 'a2');
    submit('a', 'a3');
    submit('b', 'b1');
    submit('c', 'c1');
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    expect(started).toEqual(['a1', 'a2']);
    const finish = async (name: string) => {
      held.get(name)!.finish();
      await settle();
    };
    // b and c have nothing running while a still has a2, so they come before a3. Neither has been
    // served yet, and the tie goes to b, which entered the map first.
    await finish('a1');
    expect(started).toEqual(['a1', 'a2', 'b1']);
    // Now a and c both have nothing running, but a was last served at turn 2 and c never, so c1
    // goes ahead of a3.
    await finish('a2');
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1']);
    await finish('b1');
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3']);
    for (const work of held.values()) work.finish();
    await Promise.all(runs);
  });

  it('makes room in a full queue by turning away the latest request of the user waiting most', async () => {
    const share = new DbShare({ ...limits, runningInAll: 1, waitingPerUser: 5, waitingInAll: 2 });
    const started: string[] = [];
    const a1 = heldWork(started, 'a1');
    const runs = [share.run('a', a1.work), share.run('a', () => Promise.resolve('a2'))];
    const a3 = share.run('a', () => Promise.resolve('a3'));
    // a2 and a3 fill the queue of two. a has two waiting against none for b, so a's latest, a3,
    // makes way.
    const b1 = share.run('b', () => Promise.resolve('b1'));
    await expect(a3).rejects.toEqual(new ShareRefused('overloaded'));
    a1.finish();
    // When a1 ends, both users have nothing running; b was never served, so it runs before a2
    // although a2 queued first.
    await expect(b1).resolves.toBe('b1');
    await expect(Promise.all(runs)).resolves.toEqual(['a1', 'a2']);
  });

  it('takes the turn back from a running request whose caller hangs up', async () => {
    const share = new DbShare({ ...limits, runningPerUser: 1 });
    const hangUp = new AbortController();
    const started: string[] = [];
    // Work that never ends, as a request waiting on a body that never comes.
    void share.run('a', heldWork(started, 'stuck').work, hangUp.signal);
    const next = share.run('a', () => Promise.resolve('next'));
    // Lets the stuck work begin. Aborting earlier would have run refuse it as gone before it
    // started, which is a different path.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['stuck']);
    // The abort listener releases the turn and dispatches the next request in the same call,
    // without waiting for the stuck work to settle.
    hangUp.abort();
    await expect(next).resolves.toBe('next');
  });
});
