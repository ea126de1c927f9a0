import { startAppServer } from './app_server';
import { buildApp } from './build_app';

// `npm start`: the whole local system on this machine. Each part is one start function.
const host = process.env.APP_HOST ?? '127.0.0.1';
const appPort = Number(process.env.APP_PORT ?? 8080);

const dir = await buildApp({ mailDomain: process.env.MAIL_DOMAIN ?? 'velto.test' });
const app = await startAppServer({ dir, host, port: appPort });
console.log(`Velto Mail: ${app.url}`);

const stop = () => {
  void app.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
