/*
 * Runs several `MailTabs` side by side against one fake lock queue and real broadcast channels,
 * checking which page leads, what the others hear and who takes over. A `page` bundles one
 * instance with its own abort controller and records of the handlers called. Pages made from the
 * same platform object compete for the same locks, so a test shares or separates them through it.
 * Aborting a page's controller ends its session, and every controller is aborted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { MailChange } from './mail_live';
import { MailTabs, type TabHandlers, type TabPlatform } from './mail_tabs';

/** One browser's locks: a request waits for the holder to let go, or for its own signal. */
function fakeLocks(): LockManager {
  // For each lock name, the end of its queue: a promise that settles once the latest request is
  // over.
  const held = new Map<string, Promise<void>>();
  const request = (name: string, options: LockOptions, work: () => Promise<void>) => {
    const before = held.get(name) ?? Promise.resolve();
    const mine = before.then(() => (options.signal?.aborted ? Promise.reject(new Error('AbortError')) : work()));
    // The stored copy swallows a rejection, so a waiter that was aborted does not fail the
    // requests queued behind it.
    held.set(
      name,
      mine.catch(() => undefined),
    );
    return mine;
  };
  return { request, query: () => Promise.resolve({}) } as unknown as LockManager;
}

const ended: AbortController[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no controller is carried into the next
  // test.
  for (const run of ended.splice(0)) run.abort();
});

function page(platform: TabPlatform, userId = 'user-me') {
  const run = new AbortController();
  ended.push(run);
  const heard: MailChange[] = [];
  const state = { leads: 0, rereads: 0 };
  const handlers: TabHandlers = {
    lead: () => (state.leads += 1),
    heard: (change) => heard.push(change),
    reread: () => (state.rereads += 1),
  };
  const tabs = new MailTabs(platform);
  tabs.start(userId, run.signal, handlers);
  return { tabs, run, heard, state };
}

const change = (id: string): MailChange => ({ eventType: 'UPDATE', new: { id, is_read: true }, old: {} });

describe('the pages of one account', () => {
  const browser = (): TabPlatform => ({ locks: fakeLocks(), channel: (name) => new BroadcastChannel(name) });

  it('has one follow the feed and pass its changes on; the next takes over when it goes', async () => {
    const platform = browser();
    const first = page(platform);
    const second = page(platform);
    const otherAccount = page(platform, 'user-other');
    await vi.waitFor(() => expect(first.state.leads).toBe(1));
    // The lock's name holds the user id, so the other account does not queue behind `first`.
    expect(otherAccount.state.leads).toBe(1);
    expect(second.state.leads).toBe(0);

    first.tabs.pass(change('a'));
    first.tabs.passReread();
    // The reread was posted after the change on the same channel, so once it has arrived the
    // change has too, and the next check needs no wait.
    await vi.waitFor(() => expect(second.state.rereads).toBe(1));
    expect(second.heard).toEqual([change('a')]);
    expect(otherAccount.heard).toEqual([]);
    expect(first.heard).toEqual([]);

    first.run.abort();
    await vi.waitFor(() => expect(second.state.leads).toBe(1));
    second.tabs.pass(change('b'));
    const third = page(platform);
    third.tabs.pass(change('c'));
    // 'b' is missing because a channel does not deliver to the object that posted it. 'c' arrives
    // although `third` does not lead: `pass` does not depend on holding the lock.
    await vi.waitFor(() => expect(second.heard).toEqual([change('a'), change('c')]));
    expect(third.state.leads).toBe(0);
  });

  it.each([
    ['without locks', { locks: null, channel: (name: string) => new BroadcastChannel(name) }],
    ['without a broadcast channel', { locks: fakeLocks(), channel: null }],
  ])('has every page follow its own feed %s', (_case, platform: TabPlatform) => {
    // Without both facilities `start` calls `lead` before it returns, so the counts can be read at
    // once.
    expect([page(platform).state.leads, page(platform).state.leads]).toEqual([1, 1]);
  });
});
