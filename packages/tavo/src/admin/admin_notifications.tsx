import { Button, InputAdornment, MenuItem } from '@mui/material';
import {
  NOTIFICATION_TYPE_TABLE,
  type NotificationTypeName,
  type StoredNotification,
} from '@loopkeys/functions/notification_types';
import { type ReactNode, useState } from 'react';
import { Note } from '../components/note.tsx';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { AdminService } from '../services/admin_service.ts';
import { BootstrapList } from '../responsive/bootstrap_container.tsx';
import { useSettings } from '../app_state/settings.tsx';
import type { User } from '../models/user.ts';
import { type Argb, Colors, cssColor } from '../theme/color.ts';
import { readableTextOn } from '../theme/contrast.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { ConsoleField, errorText } from './admin_styles.tsx';

/** The notification types in position order, with their labels, glyphs and notes. */
export const NOTIFICATION_TYPES = NOTIFICATION_TYPE_TABLE;
export type { NotificationTypeName };

const SEND_GLYPH = 0xeb49;
const ORANGE: Argb = 0xffff9800;

/** The note's tint of the types that have one; the others are drawn in the note's own colour. */
const NOTE_COLOR: Partial<Record<NotificationTypeName, Argb>> = {
  update: ORANGE,
  maintenance: Colors.red,
  engagement: Colors.green,
};

/** The note that explains a type. */
export function getCorrespondingNote(type: NotificationTypeName): {
  title: string;
  text: string;
  color?: Argb;
} {
  const entry = NOTIFICATION_TYPE_TABLE.find((t) => t.name === type)!;
  const color = NOTE_COLOR[type];
  return {
    // The custom type has no category of its own: its note only asks for a choice.
    title: entry.category ? `${entry.label} Notification Note` : 'Notification',
    text: entry.note,
    ...(color !== undefined ? { color } : {}),
  };
}

/**
 * The notification record (`StoredNotification`, the one delivery checks) as the console writes
 * it: with the sender in `data`, and no picture.
 */
export type GlobalNotificationRecord = StoredNotification & {
  data: { createdBy: string; name: string };
  imageUrl: string;
};

/** The stored form of a notification for everyone, in the shape of an inbox entry. */
export function globalNotificationRecord(
  type: NotificationTypeName,
  title: string,
  body: string,
  sender: Pick<User, 'objectID' | 'name'>,
  now: number,
): GlobalNotificationRecord {
  return {
    title,
    body,
    data: {
      notificationType: type,
      createdBy: sender.objectID ?? '',
      name: sender.name ?? '',
      createdAt: String(Math.trunc(now)),
    },
    imageUrl: '',
    read: false,
  };
}

/**
 * The console's second tab: composes a notification for every user and stores it under
 * `GlobalNotifications`; the delivery function does the rest.
 */
export function AdminNotifications({
  service,
  now = Date.now,
}: { service?: AdminService; now?: () => number } = {}): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const [admin] = useState(() => service ?? new AdminService());
  const [selectedType, setType] = useState<NotificationTypeName>('general');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [errors, setErrors] = useState<{ title?: string; body?: string }>({});
  const icon = NOTIFICATION_TYPES.find((t) => t.name === selectedType)!.icon;
  const note = getCorrespondingNote(selectedType);

  const processNotification = async () => {
    try {
      const user = ctx.settings.user;
      if (!ctx.settings.authUser || !user) throw new Error('No user is signed in.');
      await admin.sendGlobalNotification(
        globalNotificationRecord(selectedType, title, body, user, now()),
      );
      ctx.snackBars.show({
        content: 'Notification sent!',
        background: Colors.green,
        color: Colors.white,
        durationMs: 4000,
      });
    } catch (error) {
      ctx.snackBars.show({
        content: 'Error : ' + errorText(error),
        background: Colors.red,
        color: Colors.white,
        durationMs: 4000,
      });
    }
  };

  const sendNotification = () => {
    TavoHapticFeedBack.impact();
    const found = {
      title: title === '' ? 'Please enter a title' : undefined,
      body: body === '' ? 'Please enter the body of the notification' : undefined,
    };
    setErrors(found);
    if (found.title || found.body) return;
    void processNotification();
  };

  return (
    <div style={{ background: cssColor(settings.backgroundColor), minHeight: '100%' }}>
      <BootstrapList>
        <Note
          title="Notification Note"
          text="Schedule app-specific notifications using the template in ReadMe.md. Notification tab required for general notifications."
        />
        <Note title={note.title} text={note.text} color={note.color} />
        <form
          noValidate
          aria-label="Send a notification"
          style={{ padding: 10, display: 'grid', gap: 6 }}
          onSubmit={(e) => {
            e.preventDefault();
            sendNotification();
          }}
        >
          <ConsoleField
            select
            label="Notification Type"
            value={selectedType}
            focusColor={ORANGE}
            onChange={(e) => {
              TavoHapticFeedBack.light();
              setType(e.target.value as NotificationTypeName);
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <TavoIcon codePoint={icon} size={20} />
                  </InputAdornment>
                ),
              },
            }}
          >
            {NOTIFICATION_TYPES.map((t) => (
              <MenuItem key={t.name} value={t.name}>
                {t.label}
              </MenuItem>
            ))}
          </ConsoleField>
          <ConsoleField
            label="Title"
            placeholder="Title"
            value={title}
            focusColor={ORANGE}
            error={Boolean(errors.title)}
            helperText={errors.title}
            onChange={(e) => setTitle(e.target.value)}
          />
          <ConsoleField
            label="Body"
            placeholder="Body"
            value={body}
            multiline
            minRows={2}
            focusColor={ORANGE}
            error={Boolean(errors.body)}
            helperText={errors.body}
            onChange={(e) => setBody(e.target.value)}
          />
          <Button
            type="submit"
            variant="contained"
            startIcon={<TavoIcon codePoint={SEND_GLYPH} size={20} />}
            sx={{
              backgroundColor: cssColor(settings.color),
              color: cssColor(readableTextOn(settings.color)),
              borderRadius: '10px',
              '&:hover': { backgroundColor: cssColor(settings.color) },
            }}
          >
            Send Notification
          </Button>
        </form>
      </BootstrapList>
    </div>
  );
}
