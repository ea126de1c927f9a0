/*
 * Draws a small list over a mail store and counts how often each component function runs, in a map
 * that the components write and the test clears after the first draw. Starring one thread must
 * then leave a single count.
 */
import { act, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { describe, expect, it } from 'vitest';

import type { MailService } from '../services/mail_service';
import { row, setup, started } from '../testing/mail_store_fixture';
import { useService } from './use_service';

// A list drawn the way the mailbox draws it: the list selects the keys, each row its own thread.

const renders = new Map<string, number>();

const Row = memo(function Row({ mail, threadKey }: { mail: MailService; threadKey: string }) {
  const conversation = useService(mail, (m) => m.views.visible.find((c) => c.key === threadKey) ?? null);
  renders.set(threadKey, (renders.get(threadKey) ?? 0) + 1);
  return <li>{`${threadKey}:${conversation?.starred ? 'destacada' : 'normal'}`}</li>;
});

function List({ mail }: { mail: MailService }) {
  // `map` builds a new array on every run, but shallowEqual compares it key by key: while the keys
  // and their order stay the same, the old array is kept and the list does not render.
  const keys = useService(mail, (m) => m.views.visible.map((c) => c.key));
  renders.set('list', (renders.get('list') ?? 0) + 1);
  return (
    <ul>
      {keys.map((key) => (
        <Row key={key} mail={mail} threadKey={key} />
      ))}
    </ul>
  );
}

describe('a list over the mail store', () => {
  it('re-renders only the row whose thread was starred', async () => {
    const s = setup();
    s.mailbox = Array.from({ length: 20 }, (_, i) => row({ id: `r${i}` }));
    await started(s);
    render(<List mail={s.store} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(20);
    renders.clear();
    const target = s.store.views.visible[5]!;
    await act(() => s.store.edits.toggleStar([target]));
    expect(screen.getByText(`${target.key}:destacada`)).toBeTruthy();
    // Compares the whole map, so an entry for 'list' or for another row fails the test too.
    expect(Object.fromEntries(renders)).toEqual({ [target.key]: 1 });
  });
});
