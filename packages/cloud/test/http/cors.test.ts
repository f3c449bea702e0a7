import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../helpers/cloud.ts';
import { parseAllowedOrigins } from '../../src/http/cors.ts';
import { optionsFromEnv, storageBucket } from '../../src/config.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ allowedOrigins: ['https://app.example'] });
});
afterAll(async () => {
  await cloud.stop();
});

describe('browser origins', () => {
  const paths = () => [
    '/identitytoolkit.googleapis.com/v1/accounts:lookup',
    '/securetoken.googleapis.com/v1/token',
    `/v0/b/${storageBucket(cloud.options.projectId)}/o?name=x`,
    `/v1/projects/${cloud.options.projectId}/databases/(default)/documents:runQuery`,
    '/ads/v1/house',
    `/${cloud.options.projectId}/us-central1/generateLoopkey`,
  ];

  it('lets the cloud itself and the listed origins call every browser path', async () => {
    for (const path of paths())
      for (const origin of ['https://app.example', cloud.url]) {
        const res = await fetch(cloud.url + path, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
        expect(res.status, `${path} ${origin}`).toBe(204);
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
        expect(res.headers.get('vary')).toContain('Origin');
      }
  });

  it('refuses every other origin, reflecting none', async () => {
    // The default dev-server origins are replaced by the setting here.
    const others = [
      'http://localhost:5173',
      'https://app.example.evil',
      'http://app.example',
      'null',
    ];
    for (const path of paths())
      for (const origin of others)
        for (const method of ['OPTIONS', 'GET']) {
          const res = await fetch(cloud.url + path, { method, headers: { Origin: origin } });
          expect(res.status, `${method} ${path} ${origin}`).toBe(403);
          expect(res.headers.get('access-control-allow-origin')).toBeNull();
        }
  });

  it('reads the setting strictly, with the dev server as its default', () => {
    expect(optionsFromEnv({}).allowedOrigins).toEqual([
      'http://localhost:5173',
      'http://127.0.0.1:5173',
    ]);
    expect(parseAllowedOrigins(' https://a.example, http://b.example:8080/ ')).toEqual([
      'https://a.example',
      'http://b.example:8080',
    ]);
    expect(parseAllowedOrigins('')).toEqual([]);
    for (const bad of [
      '*',
      'a.example',
      'https://a.example/app',
      'ftp://a.example',
      'https://*.a.example',
    ])
      expect(() => parseAllowedOrigins(bad), bad).toThrow(/LOOPKEYS_ALLOWED_ORIGINS/);
  });
});
