import {
  type Callable,
  type ModelClient,
  generateLoopkey,
  geminiClient,
  localWriter,
} from '@loopkeys/functions';
import type { CloudContextWithDatabase } from '../context.ts';
import type { CloudService } from '../http/types.ts';
import { callableHandler } from './callable_host.ts';
import type { FunctionsSettings } from './settings.ts';

function modelFor(
  s: FunctionsSettings,
  log: (line: string) => void,
): ModelClient | { missing: string } {
  if (s.model === 'local') return localWriter();
  if (!s.geminiApiKey) return { missing: 'GEMINI_API_KEY' };
  return geminiClient(
    {
      apiKey: s.geminiApiKey,
      baseUrl: s.geminiBaseUrl,
      model: s.geminiModel,
      timeoutMs: s.geminiTimeoutMs,
    },
    log,
  );
}

/**
 * The local host of the server-side functions: their callables on the cloud's port, wired to the
 * cloud's own services with service rights.
 */
export function createFunctionsService(ctx: CloudContextWithDatabase): CloudService {
  const settings = ctx.options.functions;
  const callables = new Map<string, Callable>([
    [
      'generateLoopkey',
      generateLoopkey({
        model: modelFor(settings, ctx.log),
        limits: { perMinute: settings.generatePerMinute, perDay: settings.generatePerDay },
        now: Date.now,
        log: ctx.log,
      }),
    ],
  ]);
  if (settings.model === 'gemini' && !settings.geminiApiKey) {
    ctx.log('Error: generateLoopkey needs GEMINI_API_KEY (or LOOPKEYS_MODEL=local)');
  }
  const http = callableHandler({
    projectId: ctx.options.projectId,
    tokens: ctx.tokens,
    origins: ctx.origins,
    callables,
    log: ctx.log,
  });
  return { name: 'functions', http };
}
