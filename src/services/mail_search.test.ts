import 'fake-indexeddb/auto';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { manifestName } from '../search/search_engine';
import type { FakeAnswer, FakeRequest } from '../testing/fake_backend';
import { FakeMailServer } from '../testing/fake_mail_server';
import { me, row, setup, started, type Setup } from '../testing/mail_store_fixture';
import { DeviceCopy } from './device_copy';
import { earlyRows } from './mail_copy_sync';
import { scanLimit } from './mail_search';
import type { MailNeighbours } from './mail_service';
import { inThreadSearchPort, type SearchPort } from './search_port';

// More mail than is ever read directly, so that only the index can answer for all of it.
const count = scanLimit + 600;
const rows = Array.from({ length: count }, (_, i) =>
  row({
    id: `r${String(i).padStart(5, '0')}`,
    content: {
      subject: i === 0 ? 'Contrato del camión' : `Asunto ${i}`,
      body: i === 0 ? 'La firma es en Cádiz.' : 'Nos vemos mañana.',
    },
  }),
).reverse();

/** A port that counts the mails handed to the index. */
function countingPort(added: { n: number }): () => SearchPort {
  return () => {
    const port = inThreadSearchPort();
    return {
      ask(question, transfer) {
        if (question.op === 'add') added.n += question.docs.length;
        return port.ask(question, transfer);
      },
      end: () => port.end(),
    };
  };
}

/** A store whose mailbox procedures answer from `server`, with a device copy in (fake) IndexedDB. */
function storeOver(server: FakeMailServer, more: Partial<MailNeighbours>): Setup {
  const procedure = (request: FakeRequest) => {
    const args = (request.filters.find(([, column]) => column === 'args')?.[2] ?? {}) as Record<string, unknown>;
    const name = request.table === 'mails' && request.columns === 'page' ? 'mail_page' : request.table.slice(4);
    if (name !== 'mail_page' && !request.table.startsWith('rpc:mail_')) return null;
    return server.client.rpc(name, args) as unknown as Promise<FakeAnswer>;
  };
  return setup((request, fallback) => procedure(request) ?? fallback(), {
    openCopy: (id) => DeviceCopy.open(id),
    ...more,
  });
}

function serverWith(mails: readonly ReturnType<typeof row>[]): FakeMailServer {
  const server = new FakeMailServer(me);
  for (const mail of mails) server.put(mail);
  return server;
}

async function indexed(s: Setup): Promise<void> {
  await vi.waitFor(() => expect(s.store.allMails.length > 0 && s.store.search.progress === null).toBe(true), {
    timeout: 60_000,
  });
}

const subjects = (s: Setup) => s.store.views.visible.map((c) => c.subject);

afterEach(async () => {
  await DeviceCopy.wipeAll();
});

describe('search over the whole mailbox', () => {
  it('finds the oldest mail through the index, says it is partial until then, and resumes from the sealed index after a lock', async () => {
    const added = { n: 0 };
    const s = storeOver(serverWith(rows), { searchPort: countingPort(added) });
    await started(s);
    s.store.setQuery('camion cadiz');
    // Before the index holds the mail, nothing from the thousands not yet indexed is claimed.
    const progress = s.store.search.progress;
    if (progress) expect(s.store.search.partial).toBe(progress.total - progress.indexed > scanLimit);
    await indexed(s);
    await vi.waitFor(() => expect(subjects(s)).toEqual(['Contrato del camión']), { timeout: 30_000 });
    expect(s.store.search.partial).toBe(false);
    expect(added.n).toBe(count);

    // A lock ends the session; the next unlock reads the sealed index instead of indexing again.
    s.store.stop();
    const copy = (await DeviceCopy.open('user-me'))!;
    const manifest = await copy.derived(manifestName);
    copy.close();
    expect(new TextDecoder('latin1').decode(manifest!)).not.toContain('segment');
    added.n = 0;
    await started(s);
    s.store.setQuery('"del camion"');
    await indexed(s);
    await vi.waitFor(() => expect(subjects(s)).toEqual(['Contrato del camión']), { timeout: 30_000 });
    expect(added.n).toBe(0);
    s.store.setQuery('"camion del"');
    await vi.waitFor(() => expect(s.store.views.visible).toEqual([]));
    s.store.stop();
  });

  it('indexes mail that arrives later, and reads it directly while the index catches up', async () => {
    const server = serverWith(rows);
    const s = storeOver(server, { searchPort: countingPort({ n: 0 }) });
    await started(s);
    await indexed(s);
    server.put(row({ id: 'new', content: { subject: 'Llegó el presupuesto', body: '' } }));
    s.store.setQuery('presupuesto');
    await s.store.refresh();
    await vi.waitFor(() => expect(subjects(s)).toEqual(['Llegó el presupuesto']), { timeout: 30_000 });
    await indexed(s);
    expect(subjects(s)).toEqual(['Llegó el presupuesto']);
    // The index names mails by their place in the mailbox: the new one moved every other.
    s.store.setQuery('camion');
    await vi.waitFor(() => expect(subjects(s)).toEqual(['Contrato del camión']), { timeout: 30_000 });
    s.store.stop();
  });

  it('opens whole a mail the list knows by its digest alone, so that the index holds its whole body', async () => {
    const deep = row({
      id: 'deep',
      content: { subject: 'Obra', body: `${'Nos vemos mañana en la obra. '.repeat(20)}La llave está en Zamora.` },
    });
    // Newer mail enough that the deep one is not among the newest rows, opened before the digests are read.
    const newer = Array.from({ length: earlyRows }, (_, i) =>
      row({ id: `n${String(i).padStart(3, '0')}`, content: { subject: `Nuevo ${i}`, body: 'Hola.' } }),
    ).reverse();
    const s = storeOver(serverWith([deep, ...newer]), { searchPort: countingPort({ n: 0 }) });
    await started(s);
    await indexed(s);
    // The digests are written after the read, in the background.
    await vi.waitFor(async () => {
      const copy = (await DeviceCopy.open('user-me'))!;
      const kept = await copy.derived('digests');
      copy.close();
      expect(kept).not.toBeNull();
    });
    s.store.stop();
    // The index is gone, the digests stay: the next unlock lists the mail from its digest.
    const copy = (await DeviceCopy.open('user-me'))!;
    await copy.putDerived(manifestName, null);
    copy.close();
    await started(s);
    const partial = () => s.store.allMails.find((mail) => mail.id === 'deep')?.partial;
    expect(partial()).toBe(true);
    s.store.setQuery('zamora');
    await indexed(s);
    await vi.waitFor(() => expect(subjects(s)).toEqual(['Obra']), { timeout: 30_000 });
    // The mailbox itself keeps the digest: the whole body was opened for the index alone.
    expect(partial()).toBe(true);
    // A phrase past the digest's end is found from the index's words.
    s.store.setQuery('ninguna');
    await vi.waitFor(() => expect(subjects(s)).toEqual([]), { timeout: 30_000 });
    s.store.setQuery('"la llave esta en zamora"');
    await vi.waitFor(() => expect(subjects(s)).toEqual(['Obra']), { timeout: 30_000 });
    s.store.stop();
  });
});
