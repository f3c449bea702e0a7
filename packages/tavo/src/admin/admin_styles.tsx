import { Button, TextField, type TextFieldProps } from '@mui/material';
import type { ReactNode } from 'react';
import { useSettings } from '../app_state/settings.tsx';
import { type Argb, Colors, cssColor } from '../theme/color.ts';
import { readableTextOn } from '../theme/contrast.ts';

/** Material deep orange 800 and deep red (red 900): the console's version and danger colours. */
export const DEEP_ORANGE: Argb = 0xffd84315;
export const DEEP_RED: Argb = Colors.red900;
export const DEEP_GREEN: Argb = Colors.green900;

/**
 * The console's text field: filled with the page colour, outlined with radius 10 in the border
 * colour, and `focusColor` (2 pixels) while focused.
 */
export function ConsoleField({
  focusColor,
  ...props
}: TextFieldProps & { focusColor?: Argb }): ReactNode {
  const s = useSettings();
  return (
    <TextField
      fullWidth
      margin="dense"
      {...props}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: '10px',
          backgroundColor: cssColor(s.backgroundColor),
          '& fieldset': { borderColor: cssColor(s.getBorderColor()) },
          '&.Mui-focused fieldset': {
            borderColor: cssColor(focusColor ?? s.color),
            borderWidth: 2,
          },
        },
        ...props.sx,
      }}
    />
  );
}

/** A full-width save button in one colour. */
export function ColouredButton({
  color,
  onClick,
  children,
  disabled,
}: {
  color: Argb;
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
}): ReactNode {
  const background = cssColor(color);
  return (
    <Button
      variant="contained"
      disabled={disabled}
      onClick={onClick}
      sx={{
        mt: 1,
        backgroundColor: background,
        color: cssColor(readableTextOn(color)),
        borderRadius: '10px',
        boxShadow: 'none',
        '&:hover': { backgroundColor: background, filter: 'brightness(1.15)' },
      }}
    >
      {children}
    </Button>
  );
}

/** A card section of the console with its first-level heading. */
export function CardTitle({ text }: { text: string }): ReactNode {
  return <h2 style={{ fontSize: 20, fontWeight: 700, margin: '4px 0 8px' }}>{text}</h2>;
}

/** The text of a refused or failed operation. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
