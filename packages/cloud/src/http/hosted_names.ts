/**
 * The names a production build calls its services by, mapped onto this cloud's services. A
 * browser whose resolver sends those names here (a production-shaped test) reaches the same
 * services as a local build does; only the paths differ where the hosted form puts in the host
 * name what the local form puts in the path (authentication, callables) or leaves the database
 * namespace to the host name.
 */

/** Where a request's Host header sends it. */
export type HostedRoute =
  /** Not a hosted service name: the request is answered as it always was. */
  | { kind: 'local' }
  /** One service, with the path (and query) it knows the request by. */
  | { kind: 'service'; service: string; path: string }
  /** The hosting site of the project (its built app, with the deployed headers). */
  | { kind: 'hosting' }
  /** A hosted name this cloud does not stand in for (another project, a service it lacks). */
  | { kind: 'unknown' };

// Functions regions are "<area>-<direction><n>" (us-central1, europe-west1,
// northamerica-northeast1); the project id follows after one more dash.
const FUNCTIONS_HOST = /^([a-z]+-[a-z]+\d+)-([a-z0-9][a-z0-9-]*)\.cloudfunctions\.net$/;
const FIREBASEIO_HOST = /^([a-z0-9][a-z0-9-]*)\.firebaseio\.com$/;
const DATABASE_APP_HOST = /^([a-z0-9][a-z0-9-]*)\.[a-z0-9-]+\.firebasedatabase\.app$/;
// Names of the hosted platform that must never fall through to the local app or its paths.
const HOSTED_SUFFIXES = [
  '.googleapis.com',
  '.google.com',
  '.gstatic.com',
  '.firebaseio.com',
  '.firebasedatabase.app',
  '.cloudfunctions.net',
  '.web.app',
  '.firebaseapp.com',
];

/** The host name of a Host header, lower-cased, without its port; null when unusable. */
function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^([A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header.trim());
  return m ? m[1].toLowerCase().replace(/\.$/, '') : null;
}

/** Routes one request by its Host header; `pathAndQuery` is the request target as received. */
export function routeHostedName(
  hostHeader: string | undefined,
  pathAndQuery: string,
  projectId: string,
): HostedRoute {
  const host = hostName(hostHeader);
  if (!host) return { kind: 'local' };
  const project = projectId.toLowerCase();
  switch (host) {
    case 'identitytoolkit.googleapis.com':
    case 'securetoken.googleapis.com':
      // The local form carries the hosted name as the first path segment.
      return { kind: 'service', service: 'auth', path: `/${host}${pathAndQuery}` };
    case 'firebasestorage.googleapis.com':
      return { kind: 'service', service: 'storage', path: pathAndQuery };
    case 'firestore.googleapis.com':
      return { kind: 'service', service: 'documents', path: pathAndQuery };
    case `${project}.web.app`:
    case `${project}.firebaseapp.com`:
      return { kind: 'hosting' };
  }
  const fn = FUNCTIONS_HOST.exec(host);
  if (fn) {
    const [, region, fnProject] = fn;
    if (fnProject !== project) return { kind: 'unknown' };
    // Hosted: https://<region>-<project>.cloudfunctions.net/<name>; local: /<project>/<region>/<name>.
    return { kind: 'service', service: 'functions', path: `/${project}/${region}${pathAndQuery}` };
  }
  const db = FIREBASEIO_HOST.exec(host) ?? DATABASE_APP_HOST.exec(host);
  if (db) return { kind: 'service', service: 'database', path: withNamespace(pathAndQuery, db[1]) };
  if (HOSTED_SUFFIXES.some((s) => host.endsWith(s))) return { kind: 'unknown' };
  return { kind: 'local' };
}

/**
 * The SDK leaves `ns` out of its WebSocket address when the host is `<ns>.firebaseio.com` (the
 * host names the namespace there); the local database reads it from the query, so it is added.
 * A namespace the client did name is kept.
 */
function withNamespace(pathAndQuery: string, ns: string): string {
  const url = new URL(pathAndQuery, 'http://x');
  if (!url.searchParams.has('ns')) url.searchParams.set('ns', ns);
  return url.pathname + url.search;
}
