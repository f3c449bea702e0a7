import { describe, expect, it } from 'vitest';
import { routeHostedName } from '../../src/http/hosted_names.ts';

const P = 'demo-shop';

describe('requests for hosted service names', () => {
  it.each([
    // Authentication: the local form puts the hosted name in front of the path.
    [
      'identitytoolkit.googleapis.com',
      '/v1/accounts:signInWithIdp?key=K',
      { service: 'auth', path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=K' },
    ],
    [
      'securetoken.googleapis.com:443',
      '/v1/token?key=K',
      { service: 'auth', path: '/securetoken.googleapis.com/v1/token?key=K' },
    ],
    // Storage and documents use the same paths in both forms.
    [
      'firebasestorage.googleapis.com',
      '/v0/b/demo-shop.firebasestorage.app/o?name=a%2Fb',
      { service: 'storage', path: '/v0/b/demo-shop.firebasestorage.app/o?name=a%2Fb' },
    ],
    [
      'FIRESTORE.googleapis.com',
      '/v1/projects/demo-shop/databases/(default)/documents:commit',
      { service: 'documents', path: '/v1/projects/demo-shop/databases/(default)/documents:commit' },
    ],
    // Callables: the host carries region and project, the local path carries them instead.
    [
      'us-central1-demo-shop.cloudfunctions.net',
      '/generateLoopkey',
      { service: 'functions', path: '/demo-shop/us-central1/generateLoopkey' },
    ],
    [
      'northamerica-northeast1-demo-shop.cloudfunctions.net',
      '/searchUsers',
      { service: 'functions', path: '/demo-shop/northamerica-northeast1/searchUsers' },
    ],
    // The database: the host names the namespace, which the SDK then leaves out of the query.
    [
      'demo-shop-default-rtdb.firebaseio.com',
      '/.ws?v=5',
      { service: 'database', path: '/.ws?v=5&ns=demo-shop-default-rtdb' },
    ],
    [
      'demo-shop-default-rtdb.europe-west1.firebasedatabase.app',
      '/.ws?v=5&ns=demo-shop-default-rtdb&ls=abc',
      { service: 'database', path: '/.ws?v=5&ns=demo-shop-default-rtdb&ls=abc' },
    ],
  ])('%s%s goes to %j', (host, target, expected) => {
    expect(routeHostedName(host, target, P)).toEqual({ kind: 'service', ...expected });
  });

  it.each(['demo-shop.web.app', 'demo-shop.firebaseapp.com', 'Demo-Shop.web.app.'])(
    '%s is the hosting site',
    (host) => {
      expect(routeHostedName(host, '/config.json', P)).toEqual({ kind: 'hosting' });
    },
  );

  it.each([
    // Another project's names must not reach this one's data or site.
    'us-central1-other-shop.cloudfunctions.net',
    'other-shop.web.app',
    'other-shop.firebaseapp.com',
    // Hosted services this cloud does not stand in for.
    'firebaseinstallations.googleapis.com',
    'apis.google.com',
    'accounts.google.com',
    'www.gstatic.com',
  ])('%s is refused rather than served the local app', (host) => {
    expect(routeHostedName(host, '/', P)).toEqual({ kind: 'unknown' });
  });

  it.each([
    undefined,
    '127.0.0.1:8080',
    'localhost',
    'my-laptop.lan:8080',
    '[::1]:8080',
    'bad host',
  ])('Host %s keeps the local routing', (host) => {
    expect(routeHostedName(host, '/identitytoolkit.googleapis.com/v1/x', P)).toEqual({
      kind: 'local',
    });
  });
});
