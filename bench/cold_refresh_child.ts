import { clientFor } from '../server/test_stack';
import { UserKeys } from '../src/crypto/velto_crypto';
import { Profile } from '../src/models/profile';
import { UserDataService } from '../src/services/user_data_service';
import { refreshOnce } from './refresh_probe';
import type { ColdRefreshJob, ColdRefreshResult } from './mail_store_bench';

// One refresh in a process that has done nothing before it: no compiled code, no profiles, no
// decrypted mail, no chosen primitives. Only the sign-in and the user data come first, untimed.
const job = JSON.parse(process.env.VELTO_BENCH_COLD_REFRESH ?? 'null') as ColdRefreshJob;
const client = clientFor(job.stack);
const { error } = await client.auth.signInWithPassword({ email: job.email, password: job.password });
if (error) throw new Error(`cold refresh: ${error.message}`);
const seeds = (text: string) => Uint8Array.from(Buffer.from(text, 'base64'));
const keys = await UserKeys.fromSeeds(seeds(job.encSeed), seeds(job.signSeed));
const profile = new Profile(job.profile.id, job.profile.username, job.profile.displayName, keys.encPub, keys.signPub);
const userData = new UserDataService({ account: () => ({ keys, profile }), client: () => client });
await userData.ensureLoaded();
const run = await refreshOnce({ keys, profile, client, userData }, job.expected);
run.store.stop();
process.send!({ ms: run.ms, longestBlockMs: run.longestBlockMs, peakBytes: run.peakBytes } satisfies ColdRefreshResult, () => process.exit(0));
