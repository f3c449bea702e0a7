import { Button, TextField } from '@mui/material';
import { AtSign } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { showAccountError } from '../../authentication/account_snack_bar.tsx';
import { Note } from '../../components/note.tsx';
import { LiveStatus } from '../../components/utilities/live_status.tsx';
import { BootstrapList } from '../../responsive/bootstrap_container.tsx';
import { HandleTakenError, TavoUserService } from '../../services/tavo_user_service.ts';
import { cssColor } from '../../theme/color.ts';
import { readableTextOn } from '../../theme/contrast.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { useTavoContext } from '../../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../../utilities/haptic_feedback.ts';
import { PageScaffold } from '../../components/page_scaffold.tsx';
import { useSettings } from '../../app_state/settings.tsx';
import { identifierError } from './identifier_rules.ts';

/** The identifier page: changes the person's unique identifier, checked live against claims. */
export function Identifier({ users }: { users?: TavoUserService }): ReactNode {
  const s = useSettings();
  const ctx = useTavoContext();
  const [service] = useState(() => users ?? new TavoUserService());
  const stored = s.user?.handle_id ?? '';
  const uid = s.authUser?.uid ?? s.user?.objectID ?? '';
  const [text, setText] = useState(stored);
  const [taken, setTaken] = useState(false);
  const [saving, setSaving] = useState(false);
  const latest = useRef(0);

  /** Only the answer to the newest text counts: answers may arrive out of order. */
  const onIDChange = (value: string) => {
    const ticket = ++latest.current;
    const id = value.trim();
    if (!id) {
      setTaken(false);
      return;
    }
    service
      .getHandleOwner(id)
      .then((owner) => {
        if (ticket === latest.current) setTaken(owner !== null && owner !== uid);
      })
      .catch((error) => debugLog('Error: ' + String(error)));
  };

  // Filled from the record when the page opens and whenever the stored identifier changes.
  useEffect(() => {
    setText(stored);
    onIDChange(stored);
    // The check of this drawing is the right one; a new check function alone asks nothing anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stored]);

  const saveNewIdentifier = async () => {
    TavoHapticFeedBack.impact();
    const id = text.trim();
    const error = identifierError(id, taken);
    if (error) {
      showAccountError(ctx, error);
      return;
    }
    if (!uid) return;
    setSaving(true);
    try {
      await service.updateHandle(uid, id, stored);
      ctx.navigator?.pop();
    } catch (e) {
      // Someone claimed it between the check and the save: nothing was written.
      if (e instanceof HandleTakenError) {
        setTaken(true);
        showAccountError(ctx, 'That identifier is already taken');
      } else {
        debugLog('Error: ' + String(e));
        showAccountError(ctx, 'The identifier could not be saved. Please try again.');
      }
    } finally {
      setSaving(false);
    }
  };

  return (
    <PageScaffold title="Identifier">
      <BootstrapList>
        <Note
          title="Unique Identifier"
          text="This is a unique name that will be used to reference your account, please avoid changing your identifier as previous references of your old one becomes invalid."
        />
        <div style={{ position: 'relative', overflowX: 'clip', margin: '10px' }}>
          <TextField
            fullWidth
            label="Identifier"
            placeholder="Identifier"
            value={text}
            autoComplete="username"
            slotProps={{
              htmlInput: {
                autoCapitalize: 'none',
                spellCheck: false,
                'aria-invalid': taken,
                'aria-describedby': 'identifier-taken',
              },
            }}
            onChange={(e) => {
              setText(e.target.value);
              onIDChange(e.target.value);
            }}
          />
          <div
            data-testid="taken-badge"
            aria-hidden={!taken}
            style={{
              position: 'absolute',
              top: 0,
              right: 0,
              width: 80,
              height: 56,
              borderRadius: '0 4px 4px 0',
              background: cssColor(s.color),
              color: cssColor(readableTextOn(s.color)),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
              transform: taken ? 'translateX(0)' : 'translateX(200%)',
              transition: 'transform 1s cubic-bezier(0.6, -0.28, 0.735, 0.045)',
              visibility: taken ? 'visible' : 'hidden',
            }}
          >
            Taken
          </div>
          <LiveStatus id="identifier-taken" text={taken ? 'Taken' : ''} />
        </div>
        <div style={{ margin: '24px 10px' }}>
          <Button
            variant="outlined"
            fullWidth
            disabled={saving}
            startIcon={<AtSign size={20} />}
            onClick={() => void saveNewIdentifier()}
            sx={{
              height: 50,
              color: cssColor(s.textColor),
              borderColor: cssColor(s.getBorderColor()),
            }}
          >
            Update Identifier
          </Button>
        </div>
      </BootstrapList>
    </PageScaffold>
  );
}
