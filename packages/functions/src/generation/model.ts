/** What a model client answers for one generation request. */
export type ModelAnswer =
  | { kind: 'text'; text: string }
  /** The service answered with no text (no candidates, or a candidate without parts). */
  | { kind: 'none' };

export interface GenerationRequest {
  /** The caller's trimmed texts. */
  title: string;
  description: string;
  /** The two user contents built from them, in order. */
  contents: [string, string];
}

/** Answers one generation request expecting a JSON text. */
export interface ModelClient {
  /** Throws CallableError for every failure the caller should see. */
  generate(request: GenerationRequest): Promise<ModelAnswer>;
}
