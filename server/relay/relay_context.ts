import type { UserKeys } from '../../src/crypto/velto_crypto';
import type { Db } from '../db';
import type { MailOut } from './mail_out';

/** What every part of the relay works with. */
export interface RelayContext {
  db: Db;
  mailDomain: string;
  /** Where outside recipients reach the box pages, e.g. `http://127.0.0.1:54325`. */
  pageBase: string;
  mailOut: MailOut;
  /** The relay's own key pair: signs what it seals for users. */
  keys: UserKeys;
  log: (line: string) => void;
  /** This relay among those sharing the database: the mails it is sending carry it. */
  instanceId: string;
}
