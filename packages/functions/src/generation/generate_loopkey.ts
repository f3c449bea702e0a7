import { CallableError } from '../errors.ts';
import type { Callable, Clock, Log } from '../types.ts';
import type { ModelClient } from './model.ts';
import { buildPrompt } from './prompt.ts';
import { RateLimiter, type RateLimits } from './rate_limit.ts';

import { MAX_DESCRIPTION, MAX_TITLE } from '../limits.ts';

export { MAX_DESCRIPTION, MAX_TITLE };

export interface GenerateLoopkeyDeps {
  /** The model to ask, or the reason there is none (a missing setting), told to the caller. */
  model: ModelClient | { missing: string };
  limits: RateLimits;
  /**
   * Limits per network address besides those per person, where accounts cost nothing to make
   * (the local cloud); calls from the host's own machine are not counted.
   */
  perAddress?: RateLimits;
  now: Clock;
  log: Log;
}

function text(data: unknown, key: string, max: number): string {
  const v = (data as Record<string, unknown> | null)?.[key];
  if (typeof v !== 'string')
    throw new CallableError('invalid-argument', `"${key}" must be a text.`);
  const trimmed = v.trim();
  if (trimmed.length > max) {
    throw new CallableError('invalid-argument', `"${key}" is longer than ${max} characters.`);
  }
  return trimmed;
}

/**
 * `generateLoopkey({title, description})`: asks the model for a loopkey and returns its answer's
 * text (or null when it gave none). The caller decodes and checks it; the model key stays here.
 */
export function generateLoopkey(deps: GenerateLoopkeyDeps): Callable {
  const limiter = new RateLimiter(deps.limits, deps.now);
  const addressLimiter = deps.perAddress ? new RateLimiter(deps.perAddress, deps.now) : null;
  return async ({ data, auth, from }) => {
    if (!auth) throw new CallableError('unauthenticated', 'Sign in to generate a loopkey.');
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      throw new CallableError('invalid-argument', 'Expected {title, description}.');
    }
    const title = text(data, 'title', MAX_TITLE);
    const description = text(data, 'description', MAX_DESCRIPTION);
    if (title === '') throw new CallableError('invalid-argument', '"title" is empty.');
    if ('missing' in deps.model) {
      deps.log(`Error: generateLoopkey is not configured: ${deps.model.missing} is not set`);
      throw new CallableError(
        'failed-precondition',
        'Loopkey generation is not configured on this server.',
      );
    }
    if (addressLimiter && from && !from.thisMachine && !addressLimiter.take(from.address)) {
      throw new CallableError(
        'resource-exhausted',
        `Too many loopkeys from this network address: at most ${deps.perAddress!.perMinute} a minute and ${deps.perAddress!.perDay} a day.`,
      );
    }
    if (!limiter.take(auth.uid)) {
      throw new CallableError(
        'resource-exhausted',
        `Too many loopkeys at once: at most ${deps.limits.perMinute} a minute and ${deps.limits.perDay} a day.`,
      );
    }
    const answer = await deps.model.generate({
      title,
      description,
      contents: buildPrompt(title, description),
    });
    return answer.kind === 'text' ? answer.text : null;
  };
}
