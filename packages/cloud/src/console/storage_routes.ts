import { pipeline } from 'node:stream/promises';
import { sendJson } from '../http/body.ts';
import { consoleError } from './errors.ts';
import { SIGNATURE_BYTES, sniffPicture } from '../storage/picture_types.ts';
import type { ConsoleRouteModule } from './routes.ts';

/** One stored object as the console lists it. */
export interface ObjectRow {
  bucket: string;
  name: string;
  size: number;
  contentType: string;
  updated: string;
  owner: string | null;
  /** True when the bytes are a raster picture the page may show. */
  picture: boolean;
}

/**
 * The storage section: every object with its size and type, the bytes of pictures for a
 * preview, deletion, and a `storage` event for every change. Objects are read with the service's rights, past the storage rules.
 */
export const storageRoutes: ConsoleRouteModule = ({ stores, events, onClose }) => {
  const { objects } = stores;
  // Uploads and deletions from the app as well as from here: an open list follows them.
  const publish = events.batched('storage');
  onClose(objects.follow((bucket, name) => publish(`${bucket}/${name}`)));

  const target = (url: URL) => {
    const bucket = url.searchParams.get('bucket');
    const name = url.searchParams.get('name');
    if (!bucket || !name) throw consoleError('INVALID_ARGUMENT', 'bucket and name are required');
    const meta = objects.get(bucket, name);
    if (!meta) throw consoleError('NOT_FOUND', `no object ${name} in ${bucket}`);
    return meta;
  };
  const isPicture = (bucket: string, name: string) => {
    const head = objects.head(bucket, name, SIGNATURE_BYTES);
    return head ? sniffPicture(head) : null;
  };

  return [
    {
      method: 'GET',
      path: '/storage/objects',
      handle(_req, res) {
        const rows: ObjectRow[] = objects.list().map((o) => ({
          bucket: o.bucket,
          name: o.name,
          size: o.size,
          contentType: o.contentType,
          updated: o.updated,
          owner: o.owner,
          picture: isPicture(o.bucket, o.name) !== null,
        }));
        sendJson(res, 200, { objects: rows });
      },
    },
    {
      // Only raster pictures, recognised by their bytes, are sent, and with a policy that runs
      // nothing: an uploaded page or SVG shown here would act with the console's rights.
      method: 'GET',
      path: '/storage/preview',
      async handle(_req, res, url) {
        const meta = target(url);
        const type = isPicture(meta.bucket, meta.name);
        if (!type)
          throw consoleError(
            'UNSUPPORTED_MEDIA_TYPE',
            'only PNG, JPEG, GIF and WebP objects have a preview',
          );
        const stream = objects.openRead(meta.bucket, meta.name);
        if (!stream) throw consoleError('NOT_FOUND', 'the object is gone');
        res.writeHead(200, {
          'Content-Type': type,
          'Content-Length': meta.size,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': "default-src 'none'; sandbox",
        });
        await pipeline(stream, res).catch(() => res.destroy());
      },
    },
    {
      method: 'DELETE',
      path: '/storage/object',
      handle(_req, res, url) {
        const meta = target(url);
        objects.delete(meta.bucket, meta.name);
        sendJson(res, 200, { deleted: true });
      },
    },
  ];
};
