import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { startTestCloud, type TestCloud } from '../../../cloud/test/helpers/cloud.ts';
import { googleSignIn, sdkApp } from '../../../cloud/test/auth/sdk_helpers.ts';
import { UploadFileService } from './upload_file_service.ts';

let cloud: TestCloud;
let storage: FirebaseStorage;
let uid: string;
let close: () => Promise<void>;

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 255]);

beforeAll(async () => {
  cloud = await startTestCloud();
  const s = sdkApp(cloud);
  ({ uid } = (await googleSignIn(cloud, s.auth, 'Uma Upload', 'uma@example.com')).user);
  storage = getStorage(s.app);
  connectStorageEmulator(storage, '127.0.0.1', cloud.port);
  close = s.close;
});
afterAll(async () => {
  await close?.();
  await cloud?.stop();
});

describe('UploadFileService', () => {
  it('names objects "<folder>/<microseconds><owner>.png" and answers a working address', async () => {
    const service = new UploadFileService(uid, async () => storage);
    expect(service.objectName('profile_images', 1700000000123456)).toBe(
      `profile_images/1700000000123456${uid}.png`,
    );
    const progress: number[] = [];
    const url = await service.upload(
      new Blob([PNG], { type: 'image/png' }),
      'profile_thumb_images',
      (f) => progress.push(f),
    );
    expect(decodeURIComponent(url)).toMatch(new RegExp(`profile_thumb_images/\\d{16}${uid}\\.png`));
    expect(progress.at(-1)).toBe(1);
    const body = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(body).toEqual(PNG);
  });

  it("refuses to store under someone else's name", async () => {
    const service = new UploadFileService('someone-else', async () => storage);
    await expect(
      service.upload(new Blob([PNG], { type: 'image/png' }), 'profile_images'),
    ).rejects.toThrow(/unauthori[sz]ed|permission/i);
  });
});
