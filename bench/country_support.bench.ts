// "Support All": an administrator replaces every country's support record at once. The page
// waits on this one call, so its time is what the person sees; the integration test holds that
// it is one commit, this case how long that commit takes (a wall-clock bound in a test would
// fail whenever the machine is busy, which says nothing about the code).
//
// The cloud runs in this process, as the integration test's does; the lite document client
// talks to it over loopback, signed in as an administrator.
/// <reference types="vite/client" />
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';
import { startTestCloud } from '../packages/cloud/test/helpers/cloud.ts';
import { googleSignIn, sdkApp } from '../packages/cloud/test/auth/sdk_helpers.ts';
import { allCountries } from '@loopkeys/tavo/models';
import { CountrySupportService, type CountrySupportItem } from '@loopkeys/tavo/services';
import { target } from './targets.ts';

const ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const everyCountry = (round: number): CountrySupportItem[] =>
  allCountries().map((c) => ({
    id: '',
    country: { isoCode: c.isoCode, name: c.name },
    // A value of its own per round, so every round really rewrites every record.
    coverage: round,
    status: round % 2 ? 'Supported' : 'Coming Soon',
  }));

export async function run(): Promise<void> {
  const cloud = await startTestCloud();
  const s = sdkApp(cloud);
  try {
    const { user } = await googleSignIn(cloud, s.auth, 'Admin', 'admin@example.com');
    cloud.auth.setCustomClaims(user.uid, { admin: true });
    await user.getIdToken(true);
    const db = getFirestore(s.app);
    connectFirestoreEmulator(db, '127.0.0.1', cloud.port);
    const service = new CountrySupportService('CountrySupport', async () => db);
    // The first round also connects and compiles the hot code; it is not timed.
    await service.replaceAllCountrySupport(everyCountry(0));
    const times: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const t = performance.now();
      await service.replaceAllCountrySupport(everyCountry(round));
      times.push(performance.now() - t);
    }
    const took = median(times);
    console.log(
      `"Support All" (${everyCountry(0).length} records, median of ${ROUNDS}): ${took.toFixed(1)} ms` +
        `  ${target('"Support All" replacing every country', took, { max: 500 }, 'ms')}`,
    );
  } finally {
    await s.close();
    await cloud.stop();
  }
}
