import { PIECE_A_LINES, PIECE_B_LINES } from './prompt_text.ts';

const MARKER = /«title»|«description»/g;

/**
 * The two user contents of the generation request, built from the trimmed title and description
 * exactly as typed: no escaping of quotes or line breaks. The markers are replaced in one pass,
 * so a title that itself contains a marker or a "$&" is inserted literally.
 */
export function buildPrompt(title: string, description: string): [string, string] {
  const values: Record<string, string> = {
    '«title»': title.trim(),
    '«description»': description.trim(),
  };
  const fill = (lines: readonly string[]) =>
    lines.join('\n').replace(MARKER, (marker) => values[marker]);
  return [fill(PIECE_A_LINES), fill(PIECE_B_LINES)];
}
