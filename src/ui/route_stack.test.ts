/*
 * Drives the two overlay stores directly, without React, checking what each change leaves in the
 * snapshot and what the pushed promises resolve to. Each case builds its own store, so ids and
 * attached hosts do not carry over between them. Whether `attach()` was called decides the route
 * cases: an unattached store drops a route as it closes, an attached one keeps it until `remove`.
 */
import { describe, expect, it } from 'vitest';

import { MessengerStore } from './message_bar';
import { NavigatorStore } from './route_stack';

const page = () => null;

describe('NavigatorStore', () => {
  it('resolves each route with the value it is closed with; a second close changes nothing', async () => {
    const nav = new NavigatorStore();
    const first = nav.push<string>(page);
    const second = nav.push<string>(page);
    const [a, b] = nav.routes();
    nav.close(b!.id, 'segundo');
    nav.close(b!.id, 'otra vez');
    // With no host attached, the second route has already left the stack, so the topmost open one
    // is now the first.
    nav.pop('primero');
    await expect(second).resolves.toBe('segundo');
    await expect(first).resolves.toBe('primero');
    expect(a!.id).not.toBe(b!.id);
    expect(nav.depth).toBe(0);
  });

  it('pops to the root newest first, and is harmless on a bare stack', async () => {
    const nav = new NavigatorStore();
    const closed: string[] = [];
    // The callbacks run in the order the promises resolve, so `closed` records the order in which
    // `popToRoot` settles the routes.
    const one = nav.push(page).then(() => closed.push('uno'));
    const two = nav.push(page).then(() => closed.push('dos'));
    nav.popToRoot();
    await Promise.all([one, two]);
    expect(closed).toEqual(['dos', 'uno']);
    nav.popToRoot();
    nav.pop();
    expect(nav.depth).toBe(0);
  });

  it('keeps a closed route drawn until its exit ends while a host is mounted', () => {
    const nav = new NavigatorStore();
    const detach = nav.attach();
    void nav.push(page);
    const id = nav.routes()[0]!.id;
    nav.pop();
    expect(nav.routes()).toEqual([expect.objectContaining({ id, open: false })]);
    expect(nav.depth).toBe(0);
    nav.remove(id);
    expect(nav.routes()).toEqual([]);
    void nav.push(page);
    nav.pop();
    detach();
    // With no host left nothing would end the exit, so the closed route goes at once.
    expect(nav.routes()).toEqual([]);
  });
});

describe('MessengerStore', () => {
  it('shows one bar at a time and leaves a newer bar alone when an older one hides', () => {
    const messenger = new MessengerStore();
    messenger.show({ text: 'uno', duration: 4000, showsMail: true, wide: false });
    const first = messenger.current()!.id;
    messenger.show({ text: 'dos', duration: 4000, showsMail: false, wide: false });
    messenger.hide(first);
    expect(messenger.current()?.text).toBe('dos');
    // The newer bar has `showsMail` false, so locking the mailbox would leave it; the mail flag of
    // the replaced bar no longer counts.
    messenger.hideMail();
    expect(messenger.current()?.text).toBe('dos');
    messenger.hide();
    expect(messenger.current()).toBeNull();
  });
});
