import type { FirebaseStorage } from 'firebase/storage';
import { getCloudStorage } from '../platform/firebase.ts';

/** Current time in microseconds since the epoch, as object names carry it. */
export function microsNow(): number {
  const origin = globalThis.performance?.timeOrigin;
  if (origin) return Math.floor((origin + performance.now()) * 1000);
  return Date.now() * 1000;
}

/** Fraction of an upload done, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/**
 * Stores picture files in Cloud Storage and answers their download addresses. Its `name` (the
 * owner's `objectID`) ends every object name, which is what the storage rules check.
 */
export class UploadFileService {
  constructor(
    readonly name: string,
    private readonly storage: () => Promise<FirebaseStorage> = getCloudStorage,
  ) {}

  /** The object name of a new upload into `folder`: "<folder>/<microseconds><name>.png". */
  objectName(folder: string, micros: number = microsNow()): string {
    return `${folder}/${micros}${this.name}.png`;
  }

  /** Uploads `file` into `folder` and resolves with the object's download address. */
  upload(
    file: Blob,
    folder: string,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<string> {
    return this.uploadAs(file, this.objectName(folder), onProgress, signal);
  }

  /**
   * Uploads `file` under the exact object name and resolves with its download address, reporting
   * progress along the way. Rejects when the upload or the address lookup fails, and when
   * `signal` aborts (the upload is cancelled then rather than retried in the background).
   */
  async uploadAs(
    file: Blob,
    objectName: string,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<string> {
    const [storage, sdk] = await Promise.all([this.storage(), import('firebase/storage')]);
    signal?.throwIfAborted();
    const target = sdk.ref(storage, objectName);
    const task = sdk.uploadBytesResumable(target, file, {
      contentType: file.type || 'image/png',
    });
    signal?.addEventListener('abort', () => task.cancel(), { once: true });
    await new Promise<void>((resolve, reject) => {
      task.on(
        'state_changed',
        (snap) => onProgress?.(snap.totalBytes ? snap.bytesTransferred / snap.totalBytes : 0),
        reject,
        () => resolve(),
      );
    });
    onProgress?.(1);
    return sdk.getDownloadURL(target);
  }
}
