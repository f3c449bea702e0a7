import { Fab } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  BootstrapBoxContainer,
  FLOATING_MARGIN,
  FloatingButtonRoom,
  floatingButtonRoom,
  Note,
  SnackBarService,
  TavoCard,
  TavoHapticFeedBack,
  TavoIcon,
  cssColor,
  useIsMobile,
  useSettings,
} from '@loopkeys/tavo';
import type { AIService } from '../../services/ai_service.ts';
import { LoadingStrip } from '../code_pages/page_kit.tsx';
import { AUTHENTICATION_PHRASE, openCreateLoopkey, useAIPage } from './ai_loopkeys.tsx';
import type { Loopkey } from './model/loopkey.ts';

/** The second tab of the AI mode: the person's loopkeys, the selected one marked. */
export function AICodeListView({ ai: given }: { ai?: AIService }): ReactNode {
  const { settings, ctx, ai, uid, revision, shown } = useAIPage(given);
  const [loopkeys, setLoopkeys] = useState<Loopkey[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  const getSelectedCode = useCallback(
    async (userId: string) => {
      const id = await ai.getSelectedCodeID(userId);
      if (shown.current) setSelectedId(id);
    },
    [ai, shown],
  );

  // The list follows the person's records, so a loopkey made from the first tab or on another
  // device is listed at once.
  useEffect(() => {
    setLoading(true);
    setLoopkeys([]);
    if (!uid) {
      setLoading(false);
      return;
    }
    void getSelectedCode(uid);
    return ai.watchLoopkeys(
      uid,
      (list) => {
        if (!shown.current) return;
        setLoopkeys(list);
        setLoading(false);
      },
      () => {
        if (shown.current) setLoading(false);
      },
    );
  }, [ai, uid, revision, getSelectedCode, shown]);

  // A choice made on another of the person's devices moves the mark here too.
  useEffect(() => {
    if (!uid) return;
    return ai.watchSelectedCodeID(uid, (id) => {
      if (shown.current) setSelectedId(id);
    });
  }, [ai, uid, shown]);

  const create = async () => {
    TavoHapticFeedBack.impact();
    if (!uid) {
      new SnackBarService(ctx).showAuthenticationBlockSnackBar(AUTHENTICATION_PHRASE);
      return;
    }
    const made = await openCreateLoopkey(ctx, ai);
    if (!made || !shown.current) return;
    void ai.saveSelectedLoopkey(made, uid);
  };

  const empty = loading || loopkeys.length === 0;
  return (
    <div
      data-testid="ai-code-list"
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(settings.backgroundColor),
        color: cssColor(settings.textColor),
        ...floatingButtonRoom(56),
      }}
    >
      <Note
        title="AI Loopkeys"
        text="Here is a list of private and public loopkeys available to you."
        dismissable
        id="list_loopkeys"
      />
      {loading && <LoadingStrip />}
      {empty ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            color: cssColor(settings.secondaryTextColor),
          }}
        >
          <TavoIcon codePoint={0xeafe} size={40} />
          <span>All your created codes will showup here.</span>
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto' }}>
          <BootstrapBoxContainer>
            <div role="list">
              {loopkeys.map((l) => (
                <AISingleCodeView
                  key={l.id}
                  loopkey={l}
                  selected={l.id === selectedId}
                  onChosen={() => uid && void getSelectedCode(uid)}
                  ai={ai}
                  userId={uid!}
                />
              ))}
            </div>
          </BootstrapBoxContainer>
          <FloatingButtonRoom />
        </div>
      )}
      <Fab
        aria-label="Create Loopkey"
        data-hero-tag="key_list_ai"
        onClick={() => void create()}
        sx={{
          position: 'absolute',
          left: FLOATING_MARGIN,
          bottom: FLOATING_MARGIN,
          backgroundColor: cssColor(settings.color),
          color: '#ffffff',
          '&:hover': { backgroundColor: cssColor(settings.color) },
        }}
      >
        <TavoIcon codePoint={0xeb6c} size={24} />
      </Fab>
    </div>
  );
}

/** One loopkey of the list; choosing it remembers it as the selection. */
export function AISingleCodeView({
  loopkey,
  selected,
  onChosen,
  ai,
  userId,
}: {
  loopkey: Loopkey;
  selected: boolean;
  onChosen: () => void;
  ai: AIService;
  userId: string;
}): ReactNode {
  const settings = useSettings();
  const mobile = useIsMobile();
  const accent = cssColor(settings.color);
  const choose = () => {
    void ai.saveSelectedLoopkey(loopkey, userId);
    onChosen();
  };
  return (
    <div role="listitem" data-loopkey={loopkey.id}>
      <div
        role="button"
        tabIndex={0}
        aria-pressed={selected}
        onClick={choose}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          choose();
        }}
        style={{ cursor: 'pointer', outlineOffset: -2 }}
      >
        <TavoCard
          // The note above the list is as wide as its column on a wide screen and 10 in from the
          // edges on a phone; the cards line up with it.
          margin={mobile ? '6px 10px' : '6px 0'}
          shape={selected ? { border: `2px solid ${accent}`, borderRadius: 10 } : undefined}
        >
          <div style={{ display: 'flex', alignItems: 'center', padding: 16, gap: 12 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 16, fontWeight: 700 }}>{loopkey.title}</div>
              <div style={{ height: 8 }} />
              <div style={{ color: cssColor(settings.secondaryTextColor) }}>
                {loopkey.description}
              </div>
            </div>
            {selected && <TavoIcon codePoint={0xea64} size={24} color={accent} label="Selected" />}
          </div>
        </TavoCard>
      </div>
    </div>
  );
}
