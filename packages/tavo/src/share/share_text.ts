/** The text handed to the share sheet: the name, a comma, two blanks, the address. */
export function shareText(name: string, shareLink: string): string {
  return `Hey check out ${name},  ${shareLink}`;
}

/** What became of a share: handed to the share sheet, copied instead, or neither. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

export interface ShareFacilities {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
  writeText?: (text: string) => Promise<void>;
}

/** The browser's share sheet and clipboard, where it has them. */
export function browserShareFacilities(): ShareFacilities {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: nav?.share ? (d) => nav.share(d) : undefined,
    canShare: nav?.canShare ? (d) => nav.canShare(d) : undefined,
    writeText: nav?.clipboard?.writeText ? (t) => nav.clipboard.writeText(t) : undefined,
  };
}

/**
 * Shares through the share sheet; where there is none (or it refuses this text), the text goes
 * to the clipboard instead. A share the user cancels is not copied behind their back.
 */
export async function shareOrCopy(text: string, f: ShareFacilities): Promise<ShareOutcome> {
  const data = { text };
  if (f.share && (!f.canShare || f.canShare(data))) {
    try {
      await f.share(data);
      return 'shared';
    } catch (error) {
      if ((error as { name?: string })?.name === 'AbortError') return 'cancelled';
      // Refused for another reason (no user activation, a policy): copying still helps.
    }
  }
  if (!f.writeText) return 'failed';
  try {
    await f.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
