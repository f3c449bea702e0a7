import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  getFirestore,
  type Firestore,
} from 'firebase/firestore/lite';
import { startTestCloud, type TestCloud } from '../../../cloud/test/helpers/cloud.ts';
import { googleSignIn, sdkApp } from '../../../cloud/test/auth/sdk_helpers.ts';
import { allCountries } from '../models/country.ts';
import { CountrySupportService, type CountrySupportItem } from './country_support_service.ts';

let cloud: TestCloud;
let close: () => Promise<void>;
let db: Firestore;
let service: CountrySupportService;
/** The document client's commit requests since the last reset. */
let commits = 0;
/** Between the document client and the cloud, counting its commits. */
let proxy: http.Server;

beforeAll(async () => {
  cloud = await startTestCloud();
  const s = sdkApp(cloud);
  close = s.close;
  const { user } = await googleSignIn(cloud, s.auth, 'Admin', 'admin@example.com');
  cloud.auth.setCustomClaims(user.uid, { admin: true });
  await user.getIdToken(true);
  proxy = http.createServer((req, res) => {
    if (req.url?.split('?')[0].endsWith(':commit')) commits++;
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: cloud.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  db = getFirestore(s.app);
  connectFirestoreEmulator(db, '127.0.0.1', (proxy.address() as AddressInfo).port);
  service = new CountrySupportService('CountrySupport', async () => db);
});

afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise((r) => proxy.close(r));
  await close();
  await cloud.stop();
});

beforeEach(() => {
  commits = 0;
});

const everyCountry = (status = 'Supported', coverage = 100): CountrySupportItem[] =>
  allCountries().map((c) => ({
    id: '',
    country: { isoCode: c.isoCode, name: c.name },
    coverage,
    status,
  }));

describe('replacing all country support records ("Support All")', () => {
  it('stores every country in one commit, replacing what was there', async () => {
    const items = everyCountry();
    expect(items.length).toBeGreaterThan(250);
    // What an administrator may have added by hand before: kept only if it is in the new set.
    await addDoc(collection(db, 'CountrySupport'), {
      countryCode: 'ZA',
      countryName: 'South Africa',
      coverage: 40,
      status: 'In Progress',
    });
    commits = 0;
    // How long the commit takes is gated by the bench ("Support All" in bench/country_support),
    // not here: a wall-clock bound failed whenever the whole suite loaded the machine.
    const stored = await service.replaceAllCountrySupport(items);
    expect(commits).toBe(1);
    const read = await service.getAllCountrySupport();
    expect(read).toHaveLength(items.length);
    expect(new Set(read.map((r) => r.status))).toEqual(new Set(['Supported']));
    // What it gave back is what is stored, so the page can show it without reading again.
    const byId = (xs: CountrySupportItem[]) => [...xs].sort((a, b) => a.id.localeCompare(b.id));
    expect(byId(read)).toEqual(byId(stored));
  });

  it('done again, overwrites each country in place in one commit', async () => {
    await service.replaceAllCountrySupport(everyCountry());
    commits = 0;
    await service.replaceAllCountrySupport(everyCountry('Coming Soon', 50));
    expect(commits).toBe(1);
    const read = await service.getAllCountrySupport();
    expect(read).toHaveLength(everyCountry().length);
    expect(read.every((r) => r.status === 'Coming Soon' && r.coverage === 50)).toBe(true);
  });

  it('past the 500 writes one commit holds, still replaces everything', async () => {
    for (let i = 0; i < 300; i++) {
      await addDoc(collection(db, 'CountrySupport'), {
        countryCode: 'ZZ',
        countryName: `Extra ${i}`,
        coverage: 1,
        status: 'In Progress',
      });
    }
    commits = 0;
    await service.replaceAllCountrySupport(everyCountry());
    expect(commits).toBe(2);
    expect(await service.getAllCountrySupport()).toHaveLength(everyCountry().length);
  });
});
