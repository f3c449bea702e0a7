import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SERVICE_ACCOUNT_FILE = 'service-account.json';
/** The audience the admin SDK writes into every custom token it signs. */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** The admin SDK makes custom tokens valid for one hour; longer ones are refused. */
const MAX_CUSTOM_TOKEN_LIFETIME_S = 3600;
const CLOCK_SKEW_S = 300;

/** The service credential of this installation, as the admin SDK's `cert()` reads it. */
export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  token_uri: string;
}

/**
 * The installation's own service credential, in the data folder beside the signing secret: the
 * admin SDK given it (`credential: cert('<data folder>/service-account.json')`) signs custom
 * tokens with its private key, and the cloud verifies them with the public half. It is made on
 * first start, readable by its owner only, and names nobody outside this installation.
 */
export async function loadOrCreateServiceAccount(
  dataDir: string,
  projectId: string,
): Promise<ServiceAccount> {
  const file = path.join(dataDir, SERVICE_ACCOUNT_FILE);
  try {
    const found = JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceAccount;
    if (found.project_id === projectId && typeof found.private_key === 'string') return found;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && !(err instanceof SyntaxError))
      throw err;
  }
  // Made off the event loop: a 2048-bit key takes tens of milliseconds.
  const privateKey = await new Promise<crypto.KeyObject>((resolve, reject) =>
    crypto.generateKeyPair('rsa', { modulusLength: 2048 }, (err, _pub, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
  const account: ServiceAccount = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: crypto.randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `loopkeys-local@${projectId}.iam.gserviceaccount.com`,
    client_id: String(crypto.randomInt(1, 2 ** 47)),
    token_uri: 'https://oauth2.googleapis.com/token',
  };
  // wx: a second process starting at once keeps the first one's key.
  try {
    fs.writeFileSync(file, JSON.stringify(account, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      return JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceAccount;
    throw err;
  }
  return account;
}

/** What a verified custom token asks for: the account and the developer's claims. */
export interface CustomTokenGrant {
  uid: string;
  claims: Record<string, unknown>;
}

/**
 * Verifies a custom token signed (RS256) with the installation's service credential: its
 * signature, issuer, audience and lifetime. Null for anything else, unsigned tokens included.
 */
export function verifyCustomToken(
  account: ServiceAccount,
  token: unknown,
  nowSec = Math.floor(Date.now() / 1000),
): CustomTokenGrant | null {
  if (typeof token !== 'string' || token.length > 16384) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let header: { alg?: unknown };
  let payload: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (header?.alg !== 'RS256' || !payload || typeof payload !== 'object') return null;
  const key = crypto.createPublicKey(account.private_key);
  const ok = crypto.verify(
    'RSA-SHA256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    key,
    Buffer.from(parts[2], 'base64url'),
  );
  if (!ok) return null;
  if (payload.iss !== account.client_email || payload.aud !== CUSTOM_TOKEN_AUDIENCE) return null;
  const { iat, exp, uid } = payload;
  if (typeof iat !== 'number' || typeof exp !== 'number') return null;
  if (exp <= nowSec || iat > nowSec + CLOCK_SKEW_S || exp - iat > MAX_CUSTOM_TOKEN_LIFETIME_S)
    return null;
  if (typeof uid !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(uid)) return null;
  const claims =
    payload.claims && typeof payload.claims === 'object' && !Array.isArray(payload.claims)
      ? (payload.claims as Record<string, unknown>)
      : {};
  return { uid, claims };
}

/** An unsigned custom token (what the admin SDK makes in its emulator mode), read, not trusted. */
export function readUnsignedCustomToken(
  token: unknown,
  nowSec = Math.floor(Date.now() / 1000),
): CustomTokenGrant | null {
  if (typeof token !== 'string' || token.length > 16384) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (header?.alg !== 'none' || payload?.aud !== CUSTOM_TOKEN_AUDIENCE) return null;
    if (typeof payload.exp === 'number' && payload.exp <= nowSec) return null;
    if (typeof payload.uid !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(payload.uid)) return null;
    return { uid: payload.uid, claims: {} };
  } catch {
    return null;
  }
}
