import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface ThrowawayCertificate {
  certFile: string;
  keyFile: string;
  /** base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow-list takes it. */
  spkiHash: string;
}

/**
 * A self-signed certificate for `names`, made now with the system's openssl and kept in `dir`
 * only for the test that asked: it is trusted by nothing but that test's own clients.
 */
export function makeThrowawayCertificate(dir: string, names: string[]): ThrowawayCertificate {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=loopkeys throwaway test certificate',
      '-addext',
      `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'pipe' },
  );
  const spki = new crypto.X509Certificate(fs.readFileSync(certFile)).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return {
    certFile,
    keyFile,
    spkiHash: crypto.createHash('sha256').update(spki).digest('base64'),
  };
}
