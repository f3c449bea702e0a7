/** A field of a stored or generated loopkey that is missing or of the wrong type. */
export class LoopkeyFormatError extends Error {
  constructor(readonly key: string) {
    super(`loopkey field "${key}" is missing or not of its type`);
    this.name = 'LoopkeyFormatError';
  }
}

const REQUIRED_TEXTS = [
  'title',
  'description',
  'mode',
  'activation',
  'button',
  'symbol',
  'reasoning',
] as const;

function requiredText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new LoopkeyFormatError(key);
  return v;
}

function optionalText(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new LoopkeyFormatError(key);
  return v;
}

/** A code written by the model for one person, run like a built-in code. */
export class Loopkey {
  id: string | null;
  readonly title: string;
  readonly description: string;
  readonly mode: string;
  readonly commands: readonly string[];
  readonly activation: string;
  readonly button: string;
  readonly symbol: string;
  readonly reasoning: string;
  readonly privacy: string;
  readonly status: string;
  readonly createdBy: string;
  readonly timestamp: number;

  constructor(fields: Omit<Loopkey, 'toJson' | 'id'> & { id?: string | null }) {
    this.id = fields.id ?? null;
    this.title = fields.title;
    this.description = fields.description;
    this.mode = fields.mode;
    this.commands = fields.commands;
    this.activation = fields.activation;
    this.button = fields.button;
    this.symbol = fields.symbol;
    this.reasoning = fields.reasoning;
    this.privacy = fields.privacy;
    this.status = fields.status;
    this.createdBy = fields.createdBy;
    this.timestamp = fields.timestamp;
  }

  /**
   * Reads a stored record or the model's answer. The owner and the id come from the caller, not
   * from the map; a required key that is missing or of another type throws LoopkeyFormatError.
   */
  static fromMap(
    map: unknown,
    createdBy: string,
    id: string | null,
    now: () => number = Date.now,
  ): Loopkey {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new LoopkeyFormatError('(record)');
    }
    const m = map as Record<string, unknown>;
    const texts = Object.fromEntries(REQUIRED_TEXTS.map((k) => [k, requiredText(m, k)])) as Record<
      (typeof REQUIRED_TEXTS)[number],
      string
    >;
    const commands = m.commands;
    if (!Array.isArray(commands) || !commands.every((c) => typeof c === 'string')) {
      throw new LoopkeyFormatError('commands');
    }
    const timestamp = m.timestamp;
    if (timestamp !== undefined && timestamp !== null && !Number.isInteger(timestamp)) {
      throw new LoopkeyFormatError('timestamp');
    }
    return new Loopkey({
      id,
      ...texts,
      commands: [...(commands as string[])],
      privacy: optionalText(m, 'privacy', 'private'),
      status: optionalText(m, 'status', 'active'),
      createdBy,
      timestamp: typeof timestamp === 'number' ? timestamp : now(),
    });
  }

  /** The stored form, keys in their fixed order, without the id. */
  toJson(): Record<string, unknown> {
    return {
      title: this.title,
      description: this.description,
      mode: this.mode,
      commands: [...this.commands],
      activation: this.activation,
      button: this.button,
      symbol: this.symbol,
      reasoning: this.reasoning,
      privacy: this.privacy,
      status: this.status,
      createdBy: this.createdBy,
      timestamp: this.timestamp,
    };
  }
}
