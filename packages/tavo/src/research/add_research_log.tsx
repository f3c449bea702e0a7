import { Button } from '@mui/material';
import dayjs from 'dayjs';
import { type ReactNode, useState } from 'react';
import { GlyphField, useSaveAndClose } from '../components/form_page.tsx';
import {
  FLOATING_MARGIN,
  FloatingButtonRoom,
  floatingButtonRoom,
} from '../components/floating_room.tsx';
import { Note } from '../components/note.tsx';
import { GeneralAppBar } from '../components/tavo_app_bar_general.tsx';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { ResearchLog } from '../models/research_log.ts';
import { BootstrapList } from '../responsive/bootstrap_container.tsx';
import { PANEL_WIDTH } from '../responsive/responsive.ts';
import { ResearchService } from '../services/research_service.ts';
import { useSettings } from '../app_state/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';

const LOG_ICON = 0xe3ee;
const SAVE_ICON = 0xe150;
const EMPTY_MESSAGE_MS = 4_000;

const SAVE_BOTTOM = `calc(env(safe-area-inset-bottom, 0px) + ${FLOATING_MARGIN}px)`;

/** The form for today's diary entry; closes with whether it was stored. */
export function AddResearchLog({ service }: { service?: ResearchService }): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const [research] = useState(() => service ?? new ResearchService());
  const [opened] = useState(() => Date.now());
  const [text, setText] = useState('');
  // A second tap while the first write runs would close the diary page under the form as well.
  const { saving, saveAndClose } = useSaveAndClose();

  const saveLog = async () => {
    TavoHapticFeedBack.impact();
    const trimmed = text.trim();
    if (!trimmed) {
      ctx.snackBars.show({
        content: 'Daily Log cannot be empty',
        background: settings.color,
        durationMs: EMPTY_MESSAGE_MS,
      });
      return;
    }
    const uid = settings.authUser?.uid;
    if (!uid) return;
    const log = new ResearchLog(trimmed, Date.now());
    // Month and day come from the same moment, so a form left open past midnight at the end of
    // a month files its entry under the month of its day.
    await saveAndClose(() => research.createLog(uid, research.monthlyKey(log.timestamp), log));
  };

  return (
    <div
      style={{
        minHeight: '100%',
        background: cssColor(settings.backgroundColor),
        color: cssColor(settings.textColor),
        ...floatingButtonRoom(50, SAVE_BOTTOM),
      }}
    >
      <GeneralAppBar title="Daily Log" />
      <BootstrapList>
        <Note
          title="Note"
          text="Please log detailed information about your experience. Share how the app was useful or useless and any ideas for improvement (e.g., new features, usability issues)."
        />
        <div style={{ padding: '10px 10px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <GlyphField
            glyph={LOG_ICON}
            label="Daily Log"
            placeholder="Daily Log Info"
            value={text}
            onChange={(e) => setText(e.target.value)}
            multiline
            minRows={3}
          />
          <span style={{ color: cssColor(settings.secondaryTextColor) }}>
            Log Date : {dayjs(opened).format('DD MMM YYYY')}
          </span>
        </div>
        <FloatingButtonRoom />
      </BootstrapList>
      <div
        style={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: SAVE_BOTTOM,
          display: 'flex',
          justifyContent: 'center',
          padding: '0 10px',
        }}
      >
        <Button
          variant="outlined"
          onClick={() => void saveLog()}
          disabled={saving}
          startIcon={<TavoIcon codePoint={SAVE_ICON} size={20} />}
          sx={{
            height: 50,
            width: '100%',
            maxWidth: PANEL_WIDTH - 20,
            textTransform: 'none',
            backgroundColor: cssColor(settings.backgroundColor),
          }}
        >
          Save
        </Button>
      </div>
    </div>
  );
}
