import { ALL_USERS_TOPIC } from './delivery/deliver.ts';
import { CallableError } from './errors.ts';
import type { Callable, PushSender } from './types.ts';

/**
 * `subscribeToTopic({token})`: puts a web registration token on the topic "allUsers", which web
 * clients cannot do themselves. Only that topic may be joined this way: a client choosing its
 * topics could listen in on messages meant for others.
 */
export function subscribeToTopic(deps: { push: PushSender }): Callable {
  return async ({ data }) => {
    const d = data as Record<string, unknown> | null;
    const token = d?.token;
    const topic = d?.topic ?? ALL_USERS_TOPIC;
    if (typeof token !== 'string' || token === '' || token.length > 4096) {
      throw new CallableError('invalid-argument', '"token" must be a registration token.');
    }
    if (topic !== ALL_USERS_TOPIC) {
      throw new CallableError('permission-denied', `Only "${ALL_USERS_TOPIC}" may be joined.`);
    }
    await deps.push.subscribeToTopic([token], topic);
    return { topic };
  };
}
