import { isClaimable } from '../../services/tavo_user_service.ts';

/**
 * Why an identifier cannot be saved, or null when it can. The text is trimmed first. Only
 * identifiers that can be claimed are accepted: letters, digits, "_" and "|", up to 21.
 */
export function identifierError(text: string, taken: boolean): string | null {
  const id = text.trim();
  if (id.length === 0) return 'Identifier cannot be empty';
  if (id.length < 3) return 'Identifier must be at least 3 characters long';
  if (!isClaimable(id))
    return 'Identifier may only use letters, digits, "_" and "|", at most 21 characters';
  if (taken) return 'That identifier is already taken';
  return null;
}
