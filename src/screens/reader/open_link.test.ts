/*
 * Runs `openLink` with fake neighbours, so no dialog, browser or composer is involved, and checks
 * which of them each kind of address reaches. The setting and the user's answer are fixed when the
 * fake is built, and the spies are read only after `openLink` has been awaited.
 */
import { describe, expect, it, vi } from 'vitest';

import { openLink, type LinkNeighbours } from './open_link';

function neighbours(confirmLinks: boolean, answer: boolean) {
  const fake = {
    confirmLinks: () => confirmLinks,
    ask: vi.fn<LinkNeighbours['ask']>(() => Promise.resolve(answer)),
    open: vi.fn<LinkNeighbours['open']>(() => Promise.resolve(true)),
    compose: vi.fn<LinkNeighbours['compose']>(() => Promise.resolve()),
  };
  return fake;
}

describe('openLink', () => {
  it('asks with the whole address first and opens only when confirmed', async () => {
    const yes = neighbours(true, true);
    await openLink('www.velto.test/a', yes);
    expect(yes.ask).toHaveBeenCalledWith(
      'Se abrirá en tu navegador. Comprueba que es la dirección que esperas:\n\nhttps://www.velto.test/a',
      'Abrir',
      '¿Abrir este enlace?',
    );
    expect(yes.open).toHaveBeenCalledWith('https://www.velto.test/a');

    const no = neighbours(true, false);
    await openLink('https://velto.test', no);
    expect(no.open).not.toHaveBeenCalled();
  });

  it('opens a mail address in the app’s own composer, never outside and without asking', async () => {
    const fake = neighbours(true, true);
    await openLink('mailto:soporte@example.org?subject=Pedido%2042', fake);
    expect(fake.ask).not.toHaveBeenCalled();
    expect(fake.open).not.toHaveBeenCalled();
    expect(fake.compose).toHaveBeenCalledWith(
      expect.objectContaining({ to: ['soporte@example.org'], subject: 'Pedido 42', body: '', isReply: false }),
    );
  });

  it('opens at once when the user does not want to be asked', async () => {
    // The prepared answer is no, so `open` can only be reached if the question is skipped
    // altogether.
    const direct = neighbours(false, false);
    await openLink('http://velto.test/x', direct);
    expect(direct.ask).not.toHaveBeenCalled();
    expect(direct.open).toHaveBeenCalledWith('http://velto.test/x');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>x</script>', 'vbscript:x', 'http://[rota', 'texto'])(
    'ignores %j without asking',
    async (text) => {
      // Setting and answer are both yes, so a web target coming back from `linkTarget` would reach
      // both `ask` and `open`. Silence in both shows that `openLink` stopped at its null check.
      const fake = neighbours(true, true);
      await openLink(text, fake);
      expect(fake.ask).not.toHaveBeenCalled();
      expect(fake.open).not.toHaveBeenCalled();
    },
  );
});
