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
  /**
   * Whether the cloud runs the functions' triggers itself (delivery, search index, role claim,
   * account clean-up). Off, a functions deployment of one's own (the production entry run
   * against this cloud) is the only one that reacts to writes, so nothing is done twice.
   */
  triggers: boolean;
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

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw !== 'on' && raw !== 'off') throw new Error(`${name} must be "on" or "off"`);
  return raw === 'on';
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
    triggers: onOff(env, 'LOOPKEYS_FUNCTIONS_TRIGGERS', true),
  };
}
