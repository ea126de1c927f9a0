/*
 * Creates and starts a new PostgreSQL cluster, then hands back its URL and a function that stops
 * and deletes it. The data, the log and the socket share one temporary directory, so removing that
 * directory clears them together. Ownership of the directory is settled before `initdb` runs, and
 * the server starts last.
 */
import { execFile } from 'node:child_process';
import { chown, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The address is read before closing, as it is gone afterwards,
    // and the promise resolves once the port is released.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('freePort: no port')),
      );
    });
  });
}

async function serverBin(): Promise<string> {
  // Compared as numbers, 9 sorts before 16; as text it would come last and be taken for the
  // latest. A missing directory counts as no versions.
  const versions = (await readdir('/usr/lib/postgresql').catch(() => [])).sort((a, b) => Number(a) - Number(b));
  const latest = versions.at(-1);
  if (!latest)
    throw new Error('startThrowawayPostgres: no PostgreSQL server installed (apt-get install -y postgresql)');
  return path.join('/usr/lib/postgresql', latest, 'bin');
}

/**
 * A PostgreSQL cluster of its own on a free port under a temporary directory, for benchmarks;
 * as root it runs as the `postgres` user, as the server refuses to run as root.
 */
export async function startThrowawayPostgres(): Promise<{ url: string; stop(): Promise<void> }> {
  const bin = await serverBin();
  const dir = await mkdtemp(path.join(tmpdir(), 'velto-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    // `mkdtemp` makes a directory that its owner alone may enter, so without this the `postgres`
    // user could not create the cluster inside it.
    await chown(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const owner = (file: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, file), ...args]) : run(path.join(bin, file), args);
  const port = await freePort();
  const data = path.join(dir, 'data');
  await owner('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  // `-w` waits until the server is ready, so the returned URL can be used at once.
  await owner('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      // Fast mode disconnects open clients instead of waiting for them. A failed stop is ignored
      // so that the directory is still removed.
      await owner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
