import http from 'node:http';
import net from 'node:net';
import { type App, type AppOptions, getApps, initializeApp } from 'firebase-admin/app';
import { type Messaging, getMessaging } from 'firebase-admin/messaging';

/**
 * `host:port` of a local cloud whose push service stands in for the hosted one. The hosted
 * platform never sets it, so a deployment sends to the push service itself; an integration test
 * sets it to run the deployed code's pushes against the local cloud.
 */
export const MESSAGING_EMULATOR_HOST = 'LOOPKEYS_MESSAGING_EMULATOR_HOST';

/** The names the admin SDK's messaging client calls: sending, and topic membership. */
const PUSH_HOSTS = new Set(['fcm.googleapis.com', 'iid.googleapis.com']);

/** What a local cloud takes in place of an access token, from this machine only. */
const OPERATOR_CREDENTIAL = 'owner';

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

/**
 * The local cloud `value` names, or null when unset. Only an address of this machine is taken:
 * the operator credential travels in the clear and must never leave it.
 */
export function localMessagingAddress(
  value: string | undefined,
): { host: string; port: number } | null {
  if (value === undefined || value === '') return null;
  const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(value);
  const port = m ? Number(m[2]) : 0;
  if (!m || !LOOPBACK.test(m[1]) || port < 1 || port > 65535) {
    throw new Error(
      `${MESSAGING_EMULATOR_HOST} must be a loopback host:port such as 127.0.0.1:9000, not "${value}"`,
    );
  }
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

interface OutgoingRequest extends http.ClientRequest {
  path: string;
}

/**
 * Carries the SDK's requests for the push service's hosts to the local cloud, in the form the
 * local cloud serves them: the hosted name as the first path segment (as its authentication API
 * does) and the loopback address as the Host, so they arrive exactly as any tool on this machine
 * would send them, past the same checks. The SDK asks for https; the hop is one loopback socket,
 * which the local cloud speaks in plain HTTP.
 */
class LocalPushAgent extends http.Agent {
  constructor(private readonly target: { host: string; port: number }) {
    super({ keepAlive: false });
    // The SDK's requests are https ones; the request refuses an agent of another protocol.
    (this as unknown as { protocol: string }).protocol = 'https:';
  }

  addRequest(req: OutgoingRequest, options: http.ClientRequestArgs): void {
    const hosted = String(options.hostname ?? options.host ?? '');
    if (!PUSH_HOSTS.has(hosted)) {
      // Nothing else may ride on the operator credential.
      req.destroy(new Error(`the local push service does not stand in for ${hosted}`));
      return;
    }
    req.path = `/${hosted}${req.path}`;
    const { host, port } = this.target;
    req.setHeader('Host', `${host.includes(':') ? `[${host}]` : host}:${port}`);
    const base = http.Agent.prototype as unknown as {
      addRequest(this: http.Agent, r: http.ClientRequest, o: http.ClientRequestArgs): void;
    };
    base.addRequest.call(this, req, { ...options, host, hostname: host, port });
  }

  createConnection(): net.Socket {
    return net.createConnection({ host: this.target.host, port: this.target.port });
  }
}

/**
 * The options of an app whose messaging goes to the local cloud at `address`: its access token
 * is the local cloud's operator credential, and every request goes through `LocalPushAgent`.
 */
export function localMessagingOptions(
  address: { host: string; port: number },
  projectId: string | undefined,
): AppOptions {
  return {
    projectId,
    credential: {
      getAccessToken: async () => ({ access_token: OPERATOR_CREDENTIAL, expires_in: 3600 }),
    },
    httpAgent: new LocalPushAgent(address),
  };
}

/** The name of the app the deployed code sends push messages with in local mode. */
export const LOCAL_MESSAGING_APP = 'loopkeys-local-messaging';

/**
 * The messaging client the deployed code sends with: `main`'s, unless `env` names a local cloud
 * to stand in for the push service. Then it is a second app's, so the operator credential and the
 * agent reach nothing but the push service's requests.
 */
export function deployedMessaging(main: App, env: NodeJS.ProcessEnv = process.env): Messaging {
  const address = localMessagingAddress(env[MESSAGING_EMULATOR_HOST]);
  if (!address) return getMessaging(main);
  const app =
    getApps().find((a) => a.name === LOCAL_MESSAGING_APP) ??
    initializeApp(localMessagingOptions(address, main.options.projectId), LOCAL_MESSAGING_APP);
  const messaging = getMessaging(app);
  // Batches go over HTTP/2 by default, on a session of their own that no agent carries; the
  // HTTP/1.1 transport sends each message as `send` does, through the agent.
  messaging.enableLegacyHttpTransport();
  return messaging;
}
