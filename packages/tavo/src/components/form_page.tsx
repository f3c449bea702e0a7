import { InputAdornment, TextField, type TextFieldProps } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { useTheme } from '../theme/use_theme.tsx';
import { cssColor } from '../theme/color.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';

/**
 * The one write of a page that adds a record and closes with whether it was stored. A second
 * tap while the write runs is ignored: it would store the record twice and close two pages.
 */
export function useSaveAndClose(): {
  saving: boolean;
  saveAndClose: (write: () => Promise<boolean>) => Promise<void>;
} {
  const ctx = useTavoContext();
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  return {
    saving,
    saveAndClose: async (write) => {
      if (busy.current) return;
      busy.current = true;
      setSaving(true);
      const ok = await write();
      ctx.navigator?.pop(ok);
    },
  };
}

/** A text field with a glyph in front; a multi-line field keeps its glyph at the first line. */
export function GlyphField({ glyph, ...props }: TextFieldProps & { glyph: number }): ReactNode {
  const settings = useTheme();
  return (
    <TextField
      {...props}
      slotProps={{
        htmlInput: { autoCapitalize: 'sentences', ...props.slotProps?.htmlInput },
        input: {
          startAdornment: (
            <InputAdornment
              position="start"
              sx={props.multiline ? { alignSelf: 'flex-start', mt: 1.5 } : undefined}
            >
              <TavoIcon
                codePoint={glyph}
                size={20}
                color={cssColor(settings.scheme.onSurfaceVariant)}
              />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
