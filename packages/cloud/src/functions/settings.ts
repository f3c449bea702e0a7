/** Settings of the server-side functions hosted by the local cloud. */
export interface FunctionsSettings {
  /**
   * Who writes loopkeys: "local" is the offline phrase-table writer, "gemini" the model service.
   * Without a key the local cloud defaults to "local", so the AI mode works with no internet.
   */
  model: 'local' | 'gemini';
  /** The model service's key; a secret: never logged, never sent to a client. */
  geminiApiKey: string | null;
  geminiBaseUrl: string;
  geminiModel: string;
  geminiTimeoutMs: number;
  /** Per-person generation limits. */
  generatePerMinute: number;
  generatePerDay: number;
  /** Generation limits per network address (the cloud's own machine is not held to them). */
  generatePerAddressPerMinute: number;
  generatePerAddressPerDay: number;
  /** Users per step of a notification's delivery; each step is one atomic write. */
  deliveryPageSize: number;
}

export const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';
export const DEFAULT_GEMINI_MODEL = 'gemini-1.5-pro';

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive integer`);
  return n;
}

/** Reads the functions' settings from the environment. */
export function functionsSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FunctionsSettings {
  const key = env.GEMINI_API_KEY ? env.GEMINI_API_KEY : null;
  const model = env.LOOPKEYS_MODEL ?? (key ? 'gemini' : 'local');
  if (model !== 'local' && model !== 'gemini') {
    throw new Error('LOOPKEYS_MODEL must be "local" or "gemini"');
  }
  return {
    model,
    geminiApiKey: key,
    geminiBaseUrl: env.GEMINI_BASE_URL || DEFAULT_GEMINI_BASE_URL,
    geminiModel: env.GEMINI_MODEL || DEFAULT_GEMINI_MODEL,
    geminiTimeoutMs: positiveInt(env, 'GEMINI_TIMEOUT_MS', 60_000),
    generatePerMinute: positiveInt(env, 'LOOPKEYS_GENERATE_PER_MINUTE', 10),
    generatePerDay: positiveInt(env, 'LOOPKEYS_GENERATE_PER_DAY', 100),
    generatePerAddressPerMinute: positiveInt(env, 'LOOPKEYS_GENERATE_PER_ADDRESS_PER_MINUTE', 20),
    generatePerAddressPerDay: positiveInt(env, 'LOOPKEYS_GENERATE_PER_ADDRESS_PER_DAY', 200),
    deliveryPageSize: positiveInt(env, 'LOOPKEYS_DELIVERY_PAGE_SIZE', 500),
  };
}
