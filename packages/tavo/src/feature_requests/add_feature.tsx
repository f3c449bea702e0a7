import { Button } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { GlyphField, useSaveAndClose } from '../components/form_page.tsx';
import { Note } from '../components/note.tsx';
import { GeneralAppBar } from '../components/tavo_app_bar_general.tsx';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { FEATURE_SUBMITTED, Feature } from '../models/feature.ts';
import { BootstrapList } from '../responsive/bootstrap_container.tsx';
import { FeatureService } from '../services/feature_service.ts';
import { useSettings } from '../app_state/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { SnackBarService } from '../utilities/snackbar_service.tsx';

const TITLE_ICON = 0xe609;
const DESCRIPTION_ICON = 0xe3ee;
const SAVE_ICON = 0xeb8a;

/** The form for a new proposal; closes with whether it was stored. */
export function AddFeature({ service }: { service?: FeatureService }): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const [features] = useState(() => service ?? new FeatureService());
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const { saving, saveAndClose } = useSaveAndClose();

  const saveFeature = async () => {
    TavoHapticFeedBack.impact();
    const t = title.trim();
    const d = description.trim();
    if (!t || !d) {
      new SnackBarService(ctx).showErrorSnackBar('Title and Description cannot be empty.');
      return;
    }
    const uid = settings.authUser?.uid;
    if (!uid) {
      new SnackBarService(ctx).showAuthenticationBlockSnackBar('create a feature request.');
      return;
    }
    await saveAndClose(() =>
      features.createFeature(new Feature(t, d, uid, FEATURE_SUBMITTED, Date.now())),
    );
  };

  return (
    <div
      style={{
        minHeight: '100%',
        background: cssColor(settings.backgroundColor),
        color: cssColor(settings.textColor),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <GeneralAppBar title="Add Feature" />
      <BootstrapList>
        <Note title="Note" text="Please add with discretion" />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '10px 10px' }}>
          <GlyphField
            glyph={TITLE_ICON}
            label="Title"
            placeholder="Feature title"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
          />
          <GlyphField
            glyph={DESCRIPTION_ICON}
            label="Description"
            placeholder="Feature description"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            multiline
            minRows={3}
            maxRows={3}
          />
          <Button
            variant="outlined"
            onClick={() => void saveFeature()}
            disabled={saving}
            startIcon={<TavoIcon codePoint={SAVE_ICON} size={20} />}
            sx={{ height: 50, textTransform: 'none' }}
          >
            Save
          </Button>
        </div>
      </BootstrapList>
    </div>
  );
}
