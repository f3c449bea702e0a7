import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp } from 'firebase/app';
import { get, ref, set } from 'firebase/database';
import { getDownloadURL, ref as storageRef } from 'firebase/storage';
import { collection, getDocs } from 'firebase/firestore/lite';
import { httpsCallable } from 'firebase/functions';
import { startTestCloud, type TestCloud } from '../../../cloud/test/helpers/cloud.ts';
import { connectDb, disconnectDb } from '../../../cloud/test/helpers/sdk.ts';
import {
  AuthNotLoadedError,
  CloudConfigError,
  hostAndPort,
  initCloud,
  loadCloudConfig,
  mayHaveSignedInUser,
  parseCloudConfig,
} from './firebase.ts';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await disconnectDb();
  await cloud.stop();
});

describe('cloud start-up', () => {
  it('reads /config.json from the origin and reaches the database at that same host and port', async () => {
    const config = await loadCloudConfig(cloud.url);
    expect(config.mode).toBe('local');
    const handles = initCloud(config, { origin: cloud.url, appName: 'startup-test' });
    try {
      const admin = connectDb(cloud, { token: cloud.tokens.mintServiceToken() });
      await set(ref(admin, 'GlobalVariables/Version'), {
        minimum_version: '1.0.0',
        name: '',
        version: '1.0.0',
      });
      const snap = await get(ref(handles.database, 'GlobalVariables/Version/minimum_version'));
      expect(snap.val()).toBe('1.0.0');
    } finally {
      await deleteApp(handles.app);
    }
  });

  it('makes the storage, document and functions clients on first use, pointed at the same cloud', async () => {
    const config = await loadCloudConfig(cloud.url);
    const handles = initCloud(config, { origin: cloud.url, appName: 'lazy-clients-test' });
    try {
      const [storage, again] = await Promise.all([handles.storage(), handles.storage()]);
      expect(storage).toBe(again);
      // Refused by the local cloud's rules (signed out); unconnected, the SDK would go to the internet.
      await expect(
        getDownloadURL(storageRef(storage, 'profile_images/missing.png')),
      ).rejects.toMatchObject({ code: 'storage/unauthorized' });
      const firestore = await handles.firestore();
      expect((await getDocs(collection(firestore, 'CountrySupport'))).size).toBe(0);
      // A signed-out call reaches the local cloud's callable and is refused there.
      const functions = await handles.functions();
      await expect(
        httpsCallable(functions, 'generateLoopkey')({ title: 't', description: 'd' }),
      ).rejects.toMatchObject({ code: 'functions/unauthenticated' });
    } finally {
      await deleteApp(handles.app);
    }
  });

  it('makes the authentication client once its SDK has loaded, pointed at the same cloud', async () => {
    const config = await loadCloudConfig(cloud.url);
    const handles = initCloud(config, { origin: cloud.url, appName: 'auth-client-test' });
    try {
      // Nothing loads it until it is asked for; read before, it says so rather than handing out
      // nothing.
      await handles.storage();
      expect(() => handles.auth).toThrow(AuthNotLoadedError);
      const heard: unknown[] = [];
      handles.whenAuthLoaded!((a) => heard.push(a));
      const auth = await handles.authReady!();
      expect(heard).toEqual([auth]);
      expect(handles.auth).toBe(auth);
      expect(auth.emulatorConfig?.port).toBe(Number(new URL(cloud.url).port));
    } finally {
      await deleteApp(handles.app);
    }
  });

  it('fails clearly when the config cannot be had or lacks the project', async () => {
    await expect(
      loadCloudConfig(cloud.url + '/nowhere/', async () => new Response('', { status: 404 })),
    ).rejects.toThrow(/answered 404/);
    expect(() =>
      parseCloudConfig({ mode: 'local', firebase: { apiKey: 'k', appId: 'a' } }),
    ).toThrow(CloudConfigError);
    expect(() => parseCloudConfig(null)).toThrow(/not an object/);
    expect(
      parseCloudConfig({ mode: 'other', firebase: { apiKey: 'k', appId: 'a', projectId: 'p' } })
        .mode,
    ).toBe('production');
  });

  it.each([
    ['nothing stored', null, false],
    ['a stored account', 'firebase:authUser:k:[DEFAULT]', true],
    ['a redirect sign-in under way', 'firebase:pendingRedirect:k:[DEFAULT]', true],
    ["another project's account", 'firebase:authUser:other:[DEFAULT]', false],
  ])('with %s, a signed-in person may be there: %s', async (_name, key, expected) => {
    const storage = new Map<string, string>();
    if (key) storage.set(key, '{}');
    const fake = {
      get length() {
        return storage.size;
      },
      key: (i: number) => [...storage.keys()][i] ?? null,
      getItem: (k: string) => storage.get(k) ?? null,
    } as Storage;
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', { value: fake, configurable: true });
    try {
      expect(await mayHaveSignedInUser('k')).toBe(expected);
      // Without a key, any project's account counts.
      expect(await mayHaveSignedInUser()).toBe(key !== null);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
      else delete (globalThis as { localStorage?: Storage }).localStorage;
    }
  });

  it.each([
    ['http://127.0.0.1:8080', '127.0.0.1', 8080],
    ['http://phone.lan', 'phone.lan', 80],
    ['https://loopkeys.example', 'loopkeys.example', 443],
  ])('takes host and port of %s', (origin, host, port) => {
    expect(hostAndPort(origin)).toMatchObject({ host, port });
  });
});
