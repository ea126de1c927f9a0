import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { seedBulk } from './seed_bulk';
import { seedMailbox } from './seed_mail';

// npm run seed -- <user> <count> [--bulk]: fills a user's mailbox on the running local stack
// (npm start). Up to 1000 mails go through the real sending path; more, or --bulk, are sealed
// here and written in large inserts with the stack's service key (up to 200 000).
// The user's password comes from VELTO_SEED_PASSWORD; the account is made when it does not exist.
const args = process.argv.slice(2);
const bulkAsked = args.includes('--bulk');
const [username, countText] = args.filter((arg) => arg !== '--bulk');
const count = Number(countText);
const bulk = bulkAsked || count > 1000;
if (!username || !Number.isInteger(count) || count < 1 || count > 200_000) {
  console.error('Uso: VELTO_SEED_PASSWORD=… npm run seed -- <usuario> <número de correos, 1 a 200000> [--bulk]');
  process.exit(2);
}
const password = process.env.VELTO_SEED_PASSWORD;
if (!password) {
  console.error('Falta VELTO_SEED_PASSWORD: la contraseña del usuario (o la de la cuenta que se creará).');
  process.exit(2);
}

const stackFile = path.join(process.env.STACK_DIR ?? '.velto', 'stack.json');
const stack = JSON.parse(await readFile(stackFile, 'utf8')) as { apiUrl: string; anonKey: string; mailDomain: string };
const host = new URL(stack.apiUrl).hostname;
// Only a stack on this machine: seeding makes accounts and sends mail.
if (!/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(host)) {
  console.error(`Solo se siembra un stack local; ${stack.apiUrl} no lo es.`);
  process.exit(2);
}

if (bulk) {
  const secrets = JSON.parse(await readFile(path.join(process.env.STACK_DIR ?? '.velto', 'secrets.json'), 'utf8')) as {
    serviceKey: string;
  };
  const started = Date.now();
  const done = await seedBulk(
    { ...stack, serviceKey: secrets.serviceKey },
    username.trim().toLowerCase(),
    password,
    count,
    {
      onProgress: (stored) => process.stdout.write(`\r${stored}/${count} guardados`),
    },
  );
  console.log(`\n${done.mails} correos sellados en ${Math.round((Date.now() - started) / 1000)} s.`);
  process.exit(0);
}

const report = await seedMailbox(stack, username.trim().toLowerCase(), password, count, {
  onProgress: (sent) => {
    if (sent % 50 === 0 || sent === count) process.stdout.write(`\r${sent}/${count} enviados`);
  },
});
console.log(
  `\n${report.mails} correos de ${report.correspondents.join(', ')}; etiquetas: ${report.labels.join(', ')}.`,
);
process.exit(0);
