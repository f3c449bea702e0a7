import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Kinds of file worth compressing; images, fonts and video are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt)$/;
/**
 * What a compressed copy adds to its response: the `content-encoding` line (the `vary` line is
 * sent for every compressible file either way). A copy is written only when it saves more.
 */
const encodingLine = (name: string) => `content-encoding: ${name}\r\n`.length;

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of a built app, so the server
 * hands out the smallest copy without compressing on each request.
 */
export function precompressDir(dir: string): { files: number; bytes: number; brotli: number } {
  let files = 0;
  let bytes = 0;
  let brotli = 0;
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name)) continue;
      const data = fs.readFileSync(full);
      const br = zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      });
      const gz = zlib.gzipSync(data, { level: 9 });
      // A copy that saves less than its header would cost the client bytes and a decode; small
      // files (the page itself, a split module of a few hundred bytes) still gain from one.
      const brWorth = br.length + encodingLine('br') < data.length;
      if (brWorth) fs.writeFileSync(full + '.br', br);
      if (gz.length + encodingLine('gzip') < data.length) fs.writeFileSync(full + '.gz', gz);
      files += 1;
      bytes += data.length;
      brotli += brWorth ? br.length : data.length;
    }
  };
  walk(dir);
  return { files, bytes, brotli };
}
