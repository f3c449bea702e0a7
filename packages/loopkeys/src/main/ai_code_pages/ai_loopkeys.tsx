import { Button } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Note,
  SnackBarService,
  TavoHapticFeedBack,
  TavoIcon,
  cssColor,
  useSettings,
  useTavoContext,
  type TavoContext,
} from '@loopkeys/tavo';
import { AIService } from '../../services/ai_service.ts';
import { LoadingStrip } from '../code_pages/page_kit.tsx';
import { AICodeView } from './ai_code_view.tsx';
import { CreateLoopkey } from './create_loopkey.tsx';
import type { Loopkey } from './model/loopkey.ts';

export const AUTHENTICATION_PHRASE = 'create AI Loopkeys';

/** Opens the Code Weaver; resolves with the loopkey it made, or undefined when it was left. */
export function openCreateLoopkey(ctx: TavoContext, ai: AIService): Promise<Loopkey | undefined> {
  if (!ctx.navigator) return Promise.resolve(undefined);
  return ctx.navigator.push<Loopkey>(<CreateLoopkey ai={ai} />, { name: 'create-loopkey' });
}

/**
 * What both AI tabs start from: the settings state, the feedback context, the page's own service
 * (tests hand one in), the signed-in person's id, the settings revision that triggers a re-read,
 * and whether the page is still shown when an answer arrives.
 */
export function useAIPage(given?: AIService) {
  const settings = useSettings();
  const ctx = useTavoContext();
  const ai = useMemo(() => given ?? new AIService(), [given]);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return {
    settings,
    ctx,
    ai,
    uid: settings.user?.objectID ?? null,
    revision: settings.getRevision(),
    shown,
  };
}

/** The first tab of the AI mode: the selected loopkey's runner, or the way to make one. */
export function AILoopkeys({ ai: given }: { ai?: AIService }): ReactNode {
  const { settings, ctx, ai, uid, revision, shown } = useAIPage(given);
  const [selected, setSelected] = useState<Loopkey | null>(null);
  const [loading, setLoading] = useState(false);

  // Read again whenever the settings state changes, so a selection made in the list tab shows
  // here without a refresh.
  useEffect(() => {
    if (!uid) return;
    let current = true;
    setLoading(true);
    void ai.getSelectedLoopkey(uid).then((loopkey) => {
      if (!current || !shown.current) return;
      if (loopkey) setSelected(loopkey);
      setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [ai, uid, revision, shown]);

  // A selection made in the list tab or on another device is run here without a refresh.
  useEffect(() => {
    if (!uid) return;
    let latest = 0;
    return ai.watchSelectedCodeID(uid, (id) => {
      const ask = ++latest;
      if (id === null) return;
      void ai.getLoopkey(uid, id).then((loopkey) => {
        if (loopkey && ask === latest && shown.current) setSelected(loopkey);
      });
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
    setSelected(made);
    void ai.saveSelectedLoopkey(made, uid);
  };

  return (
    <div
      data-testid="ai-loopkeys"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'transparent',
      }}
    >
      {loading && <LoadingStrip />}
      {!selected && (
        <Note
          title="AI Code Weaver"
          text={
            uid
              ? 'Welcome to the AI Code Weaver, has access to reality source code and will create bypasses on the fly.'
              : 'Welcome to the AI Code Weaver, has access to reality source code and will create bypasses on the fly. Authentication required for reality source code AI processing.'
          }
        />
      )}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {selected ? (
          <AICodeView loopkey={selected} />
        ) : (
          <div
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div
              style={{
                height: 60,
                borderRadius: 30,
                background: cssColor(settings.backgroundColor),
                display: 'flex',
                alignItems: 'center',
                padding: '0 8px',
              }}
            >
              <Button
                variant="outlined"
                onClick={() => void create()}
                startIcon={<TavoIcon codePoint={0xeab8} size={20} />}
                sx={{
                  borderRadius: '22px',
                  color: cssColor(settings.textColor),
                  borderColor: cssColor(settings.color),
                  textTransform: 'none',
                }}
              >
                Create Loopkey
              </Button>
            </div>
            <div style={{ height: 80 }} />
          </div>
        )}
      </div>
    </div>
  );
}
