import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * Test helper: a TCP proxy in front of a server, to break the network on purpose. "pass" forwards,
 * "hang" accepts and reads but never answers, "refuse" closes every new connection at once.
 */
export type ProxyMode = 'pass' | 'hang' | 'refuse';

export interface NetProxy {
  url: string;
  mode: ProxyMode;
  /** Closes every open connection, as a network blip does. */
  cut(): void;
  close(): Promise<void>;
}

export async function startProxy(target: string): Promise<NetProxy> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const proxy: NetProxy = {
    url: '',
    mode: 'pass',
    cut: () => {
      for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        proxy.cut();
        server.close(() => resolve());
      }),
  };
  const server = createServer((client) => {
    track(client);
    if (proxy.mode === 'refuse') {
      client.destroy();
      return;
    }
    if (proxy.mode === 'hang') {
      client.resume();
      return;
    }
    const upstream = connect(Number(port), hostname);
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
