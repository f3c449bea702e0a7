import { type CloudSettings, readCloudSettings } from '../settings.ts';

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

/** The functions' settings out of the cloud's settings (read once, at start). */
export function functionsSettingsFrom(s: CloudSettings): FunctionsSettings {
  const key = s.GEMINI_API_KEY;
  return {
    model: s.LOOPKEYS_MODEL ?? (key ? 'gemini' : 'local'),
    geminiApiKey: key,
    geminiBaseUrl: s.GEMINI_BASE_URL,
    geminiModel: s.GEMINI_MODEL,
    geminiTimeoutMs: s.GEMINI_TIMEOUT_MS,
    generatePerMinute: s.LOOPKEYS_GENERATE_PER_MINUTE,
    generatePerDay: s.LOOPKEYS_GENERATE_PER_DAY,
    generatePerAddressPerMinute: s.LOOPKEYS_GENERATE_PER_ADDRESS_PER_MINUTE,
    generatePerAddressPerDay: s.LOOPKEYS_GENERATE_PER_ADDRESS_PER_DAY,
    deliveryPageSize: s.LOOPKEYS_DELIVERY_PAGE_SIZE,
    triggers: s.LOOPKEYS_FUNCTIONS_TRIGGERS,
  };
}

/** Reads the functions' settings from the environment. */
export function functionsSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FunctionsSettings {
  return functionsSettingsFrom(readCloudSettings(env));
}
