import { Button, TextField } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { MAX_DESCRIPTION, MAX_TITLE } from '@loopkeys/functions/limits';
import {
  Note,
  PageScaffold,
  SnackBarService,
  TavoHapticFeedBack,
  TavoIcon,
  TavoLoadingIndicator,
  cssColor,
  readableAccentOn,
  readableTextOn,
  debugLog,
  useSettings,
  useTavoContext,
} from '@loopkeys/tavo';
import type { AIService } from '../../services/ai_service.ts';

export const CREATE_MESSAGES = {
  empty: 'Title and Description cannot be empty.',
  failed: 'Failed to generate loopkey.',
} as const;

/** The Code Weaver: a title and a description become a loopkey written by the model. */
export function CreateLoopkey({ ai }: { ai: AIService }): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [busy, setBusy] = useState(false);
  const working = useRef(false);
  /** The generation being waited for; Cancel makes its late answer stale. */
  const generation = useRef(0);

  // A generation takes up to a minute; the person may stop waiting and keep the form as typed.
  // A loopkey the cloud finishes after that still lands in the list.
  const cancel = () => {
    generation.current += 1;
    working.current = false;
    setBusy(false);
  };

  const saveLoopkey = async (userId: string) => {
    TavoHapticFeedBack.impact();
    const t = title.trim();
    const d = description.trim();
    const snackBars = new SnackBarService(ctx);
    if (!t || !d) {
      snackBars.showErrorSnackBar(CREATE_MESSAGES.empty);
      return;
    }
    // One generation at a time: a second press while the first runs would make two loopkeys.
    if (working.current) return;
    working.current = true;
    const mine = ++generation.current;
    setBusy(true);
    try {
      const made = await ai.generateCode(t, d, userId);
      if (mine !== generation.current) return;
      if (made) {
        ctx.navigator?.pop(made);
        return;
      }
    } catch (err) {
      debugLog('Error: ' + String(err));
      if (mine !== generation.current) return;
    } finally {
      if (mine === generation.current) working.current = false;
    }
    setBusy(false);
    snackBars.showErrorSnackBar(CREATE_MESSAGES.failed);
  };

  if (busy) {
    return (
      <TavoLoadingIndicator
        title="Creating Loopkey"
        message="Code Weaver processing..."
        actions={
          <Button onClick={cancel} sx={{ color: cssColor(settings.textColor) }}>
            Cancel
          </Button>
        }
      />
    );
  }

  const field = {
    '& .MuiFilledInput-root, & .MuiOutlinedInput-root': {
      backgroundColor: cssColor(settings.cardColor),
      borderRadius: '10px',
      color: cssColor(settings.textColor),
    },
    // White labels on the dark cards; on the light theme's cards the readable ink instead.
    '& .MuiInputLabel-root': { color: cssColor(readableTextOn(settings.cardColor)) },
    '& .MuiInputLabel-root.Mui-focused': {
      color: cssColor(readableAccentOn(settings.color, settings.cardColor)),
    },
    '& .MuiOutlinedInput-notchedOutline': { borderColor: 'transparent' },
    '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: cssColor(settings.color) },
    '& input::placeholder, & textarea::placeholder': {
      color: cssColor(settings.secondaryTextColor),
      opacity: 1,
    },
  };
  const uid = settings.user?.objectID ?? '';
  return (
    <PageScaffold title="Code Weaver">
      <div
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          padding: 16,
          maxWidth: 600,
          width: '100%',
          boxSizing: 'border-box',
          margin: '0 auto',
        }}
      >
        <Note
          title="Welcome to the AI Code Weaver."
          text="Provide a title and short description of your Loopkey and the AI will do the rest."
        />
        <TextField
          label="Title"
          placeholder="Dream Control"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: MAX_TITLE } }}
          sx={field}
        />
        <TextField
          label="Description"
          placeholder="The ability to control my dreams when I sleep"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          multiline
          minRows={3}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: MAX_DESCRIPTION } }}
          sx={field}
        />
        <div style={{ height: 100 }} />
        <Button
          variant="outlined"
          onClick={() => void saveLoopkey(uid)}
          startIcon={<TavoIcon codePoint={0xeb7d} size={20} />}
          sx={{
            position: 'sticky',
            bottom: 16,
            alignSelf: 'center',
            height: 50,
            borderRadius: '25px',
            padding: '0 28px',
            backgroundColor: cssColor(settings.backgroundColor),
            color: cssColor(settings.textColor),
            borderColor: cssColor(settings.color),
            textTransform: 'none',
          }}
        >
          Generate
        </Button>
      </div>
    </PageScaffold>
  );
}
