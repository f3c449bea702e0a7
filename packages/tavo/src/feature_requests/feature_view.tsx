import { Chip } from '@mui/material';
import dayjs from 'dayjs';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { TavoCard } from '../components/card.tsx';
import type { Feature } from '../models/feature.ts';
import type { FeatureService } from '../services/feature_service.ts';
import type { TavoUserService } from '../services/tavo_user_service.ts';
import { useSettings } from '../app_state/settings.tsx';
import { Colors, cssColor } from '../theme/color.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { SnackBarService } from '../utilities/snackbar_service.tsx';
import { debugLog } from '../platform/debug_log.ts';
import { LikeButton } from './like_button.tsx';

const VOTED_ICON = 0xea2f;
const NOT_VOTED_ICON = 0xea30;

/** What a card has loaded about its proposal. */
export interface FeatureCardState {
  count: number;
  voted: boolean;
  /** The author's identifier, "" until known. */
  handle: string;
}

const UNLOADED: FeatureCardState = { count: 0, voted: false, handle: '' };

/**
 * The cards' loaded states, kept by the list rather than by each card: a long list draws only
 * the cards on screen, and a card scrolled away and back must not read its proposal again.
 */
export class FeatureCardStore {
  private readonly states = new Map<string, FeatureCardState>();
  private readonly listeners = new Set<() => void>();

  get(key: string): FeatureCardState {
    return this.states.get(key) ?? UNLOADED;
  }

  /** True the first time a key is asked for: the caller then loads it. */
  claim(key: string): boolean {
    if (this.states.has(key)) return false;
    this.states.set(key, UNLOADED);
    return true;
  }

  patch(key: string, patch: Partial<FeatureCardState>): void {
    this.states.set(key, { ...this.get(key), ...patch });
    for (const l of this.listeners) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** "5 March 2025" in local time; nothing for a proposal without a known time. */
export function featureDate(timestamp: number): string {
  return timestamp > 0 ? dayjs(timestamp).format('D MMMM YYYY') : '';
}

export interface FeatureViewProps {
  feature: Feature;
  service: FeatureService;
  users: TavoUserService;
  /** Shared by the cards of one list; a card on its own keeps its own. */
  store?: FeatureCardStore;
}

/** One proposal: its texts, date, author and status, and the up-vote button with its count. */
export function FeatureView({ feature, service, users, store }: FeatureViewProps): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const [ownStore] = useState(() => new FeatureCardStore());
  const cards = store ?? ownStore;
  const uid = settings.authUser?.uid ?? null;
  const id = feature.id ?? '';
  // Keyed by viewer too: after a sign-in the marks and identifiers are someone else's.
  const key = `${uid ?? ''}/${id}`;
  const state = useSyncExternalStore(cards.subscribe, () => cards.get(key));
  const update = (patch: Partial<FeatureCardState>) => cards.patch(key, patch);

  useEffect(() => {
    if (!id || !cards.claim(key)) return;
    void service.getUpCount(id).then((count) => cards.patch(key, { count }));
    if (!uid) return;
    void service.getIsVotedUp(uid, id).then((voted) => cards.patch(key, { voted }));
    if (feature.userID) {
      users.getUserById(feature.userID).then(
        (author) => cards.patch(key, { handle: author.handle_id ?? '' }),
        (error: unknown) => debugLog('Error: ' + String(error)),
      );
    }
  }, [cards, key, id, uid, feature.userID, service, users]);

  const onLikeButtonTapped = async (isVoted: boolean): Promise<boolean> => {
    if (!uid) {
      new SnackBarService(ctx).showAuthenticationBlockSnackBar('upvote a feature request.');
      return false;
    }
    if (isVoted) service.removeFeatureUp(id, uid);
    else service.addFeatureUp(id, uid);
    const voted = !isVoted;
    update({ voted });
    const count = await service.getUpCount(id);
    update({ count });
    return voted;
  };

  const secondary = cssColor(settings.secondaryTextColor);
  return (
    <TavoCard margin="10px 10px 0">
      <article data-testid="feature-view" data-feature-id={id} style={{ padding: 16 }}>
        <div style={{ fontWeight: 700, fontSize: 16 }}>{feature.title}</div>
        <div style={{ marginTop: 8, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {feature.description}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 8, gap: 8 }}>
          <span style={{ fontSize: 12, color: secondary }}>{featureDate(feature.timestamp)}</span>
          <span style={{ flex: 1 }} />
          <span data-testid="feature-author" style={{ fontSize: 12, color: secondary }}>
            {state.handle ? `~${state.handle}` : ''}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 8 }}>
          <LikeButton
            marked={state.voted}
            count={state.count}
            emptyText="Up Vote"
            markedIcon={VOTED_ICON}
            icon={NOT_VOTED_ICON}
            markedColor={cssColor(Colors.green900)}
            color={secondary}
            onTap={onLikeButtonTapped}
          />
          <span style={{ flex: 1 }} />
          <Chip
            size="small"
            variant="outlined"
            label={feature.status}
            sx={{ borderColor: cssColor(settings.getBorderColor()), color: 'inherit' }}
          />
        </div>
      </article>
    </TavoCard>
  );
}
