import {
  equalTo,
  get,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  set,
  type DataSnapshot,
  type Database,
} from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { debugLog, getCloudDatabase, getCloudFunctions } from '@loopkeys/tavo';
import { Loopkey } from '../main/ai_code_pages/model/loopkey.ts';

/** Asks the server-side writer for a loopkey; answers the model's text, or null when it gave none. */
export type GenerateLoopkey = (input: {
  title: string;
  description: string;
}) => Promise<string | null>;

export interface AIServiceDeps {
  database?: Database;
  generate?: GenerateLoopkey;
  log?: (line: string) => void;
  now?: () => number;
}

/** The model key stays on the server: generation is a callable function of the cloud. */
const callGenerateLoopkey: GenerateLoopkey = async (input) => {
  const call = httpsCallable<typeof input, unknown>(await getCloudFunctions(), 'generateLoopkey');
  const { data } = await call(input);
  return typeof data === 'string' ? data : null;
};

/**
 * The model's text as a JSON object. Models often wrap JSON in a Markdown code fence even when
 * asked for JSON; one fence around the whole answer is taken off, anything else must parse as is.
 */
export function decodeModelAnswer(text: string): Record<string, unknown> {
  const fenced = /^\s*```[a-zA-Z]*[ \t]*\r?\n([\s\S]*?)\r?\n?```\s*$/.exec(text);
  const value: unknown = JSON.parse(fenced ? fenced[1] : text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('the model answered something other than a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The person's loopkeys and their selection, and the making of new ones. */
export class AIService {
  private readonly database: Database;
  private readonly generate: GenerateLoopkey;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(deps: AIServiceDeps = {}) {
    this.database = deps.database ?? getCloudDatabase();
    this.generate = deps.generate ?? callGenerateLoopkey;
    this.log = deps.log ?? debugLog;
    this.now = deps.now ?? Date.now;
  }

  /**
   * The person's loopkeys in the order the database delivers them. A record that cannot be read
   * is left out with a log line, so one bad record never hides the others.
   */
  async getLoopkeys(userId: string): Promise<Loopkey[]> {
    try {
      return this.readLoopkeys(userId, await get(this.ownedBy(userId)));
    } catch (err) {
      this.log('Error: ' + String(err));
      return [];
    }
  }

  /**
   * Follows the person's loopkeys: the list now, and again whenever one is added, changed or
   * removed, from any device. A refused or failed listen is logged and reported to `onError`
   * once. Answers a function that stops following.
   */
  watchLoopkeys(
    userId: string,
    onChange: (loopkeys: Loopkey[]) => void,
    onError: (error: Error) => void = () => {},
  ): () => void {
    return onValue(
      this.ownedBy(userId),
      (snap) => onChange(this.readLoopkeys(userId, snap)),
      (err) => {
        this.log('Error: ' + String(err));
        onError(err);
      },
    );
  }

  private ownedBy(userId: string) {
    return query(ref(this.database, 'AICodes'), orderByChild('createdBy'), equalTo(userId));
  }

  private readLoopkeys(userId: string, snap: DataSnapshot): Loopkey[] {
    const out: Loopkey[] = [];
    snap.forEach((child) => {
      try {
        out.push(Loopkey.fromMap(child.val(), userId, child.key, this.now));
      } catch (err) {
        this.log(`Error: skipped loopkey ${child.key}: ${(err as Error).message}`);
      }
    });
    return out;
  }

  /** The id of the person's selected loopkey, or null. */
  async getSelectedCodeID(userId: string): Promise<string | null> {
    try {
      const snap = await get(ref(this.database, `AICodesConfig/${userId}/selectedLoopkey`));
      return snap.exists() ? String(snap.val()) : null;
    } catch {
      return null;
    }
  }

  /**
   * Follows the selected id as it changes on any of the person's devices; answers a function
   * that stops following. A refused or failed listen reports null once.
   */
  watchSelectedCodeID(userId: string, onChange: (id: string | null) => void): () => void {
    return onValue(
      ref(this.database, `AICodesConfig/${userId}/selectedLoopkey`),
      (snap) => onChange(snap.exists() ? String(snap.val()) : null),
      () => onChange(null),
    );
  }

  /** The loopkey stored under `id` for its owner, or null. */
  async getLoopkey(userId: string, id: string): Promise<Loopkey | null> {
    try {
      const snap = await get(ref(this.database, `AICodes/${id}`));
      if (!snap.exists()) return null;
      return Loopkey.fromMap(snap.val(), userId, snap.key, this.now);
    } catch {
      return null;
    }
  }

  /** The person's selected loopkey, or null when none is selected or it no longer exists. */
  async getSelectedLoopkey(userId: string): Promise<Loopkey | null> {
    try {
      const id = await this.getSelectedCodeID(userId);
      return id === null ? null : await this.getLoopkey(userId, id);
    } catch {
      return null;
    }
  }

  /** Remembers the selection; the write is started, not waited for. */
  async saveSelectedLoopkey(loopkey: Loopkey, userId: string): Promise<boolean> {
    try {
      if (!loopkey.id) throw new Error('the loopkey has no id');
      set(ref(this.database, `AICodesConfig/${userId}/selectedLoopkey`), loopkey.id).catch(
        (err: unknown) => this.log('Failed to save loopkey: ' + String(err)),
      );
      return true;
    } catch (err) {
      this.log('Failed to save loopkey: ' + String(err));
      return false;
    }
  }

  /** Stores a new loopkey under a generated key; answers the key, or null when it failed. */
  async createLoopkey(loopkey: Loopkey): Promise<string | null> {
    try {
      const child = push(ref(this.database, 'AICodes'));
      await set(child, loopkey.toJson());
      return child.key;
    } catch (err) {
      this.log('Failed to save loopkey: ' + String(err));
      return null;
    }
  }

  /**
   * Has the server-side writer make a loopkey from a title and description, checks and stores
   * it, and answers it with its id. Null when the model gave no text or the store gave no id;
   * a refused call or an unreadable answer throws.
   */
  async generateCode(title: string, description: string, userId: string): Promise<Loopkey | null> {
    const text = await this.generate({ title: title.trim(), description: description.trim() });
    if (text === null) return null;
    const loopkey = Loopkey.fromMap(decodeModelAnswer(text), userId, null, this.now);
    const id = await this.createLoopkey(loopkey);
    if (id === null) return null;
    loopkey.id = id;
    return loopkey;
  }
}
