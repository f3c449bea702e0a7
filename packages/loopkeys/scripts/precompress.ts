import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Kinds of file worth compressing; images, fonts and video are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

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
      if (data.length < MIN_BYTES) continue;
      const br = zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      });
      const gz = zlib.gzipSync(data, { level: 9 });
      // A copy that is not smaller would only cost the client a decode.
      if (br.length < data.length) fs.writeFileSync(full + '.br', br);
      if (gz.length < data.length) fs.writeFileSync(full + '.gz', gz);
      files += 1;
      bytes += data.length;
      brotli += Math.min(br.length, data.length);
    }
  };
  walk(dir);
  return { files, bytes, brotli };
}
