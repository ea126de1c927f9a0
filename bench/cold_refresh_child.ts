import { UserKeys } from '../src/crypto/velto_crypto';
import { mailColumns } from '../src/models/mail_item';
import { Profile } from '../src/models/profile';
import { clientFor } from '../src/testing/test_stack';
import { startedUserData } from '../src/testing/user_data_fixture';
import type { ColdRefreshJob, ColdRefreshResult } from './mail_store_bench';
import { heapAfterGc, refreshOnce } from './refresh_probe';

// One refresh in a process that has done nothing before it: no compiled code, no profiles, no
// decrypted mail, no chosen primitives. Only the sign-in, the user data and one plain select of
// the rows (to weigh them) come first, untimed. Nothing else runs here, so the heap is the store's.
const job = JSON.parse(process.env.VELTO_BENCH_COLD_REFRESH ?? 'null') as ColdRefreshJob;
const client = clientFor(job.stack);
const { error } = await client.auth.signInWithPassword({ email: job.email, password: job.password });
if (error) throw new Error(`cold refresh: ${error.message}`);
const seeds = (text: string) => Uint8Array.from(Buffer.from(text, 'base64'));
const keys = await UserKeys.fromSeeds(seeds(job.encSeed), seeds(job.signSeed));
const profile = new Profile(job.profile.id, job.profile.username, job.profile.displayName, keys.encPub, keys.signPub);
const userData = startedUserData({ keys, profile }, { client: () => client });
await userData.ensureLoaded();

/** The heap the rows alone take, as the select hands them over, measured while they are held. */
async function rawRowBytes(): Promise<number> {
  const before = heapAfterGc();
  const { data, error: selectError } = await client.from('mails').select(mailColumns).limit(job.expected);
  const bytes = heapAfterGc() - before;
  if (selectError || data?.length !== job.expected)
    throw new Error(`cold refresh: the raw select gave ${selectError?.message ?? data?.length}`);
  return bytes;
}

const rawBytes = await rawRowBytes();
const before = heapAfterGc();
const run = await refreshOnce({ keys, profile, client, userData }, job.expected);
const retainedBytes = heapAfterGc() - before;
run.store.stop();
const result: ColdRefreshResult = {
  ms: run.ms,
  longestBlockMs: run.longestBlockMs,
  peakBytes: run.peakBytes,
  rawBytes,
  retainedBytes,
};
process.send!(result, () => process.exit(0));
