import type { ReactNode } from 'react';
import { Alert, Box, Stack, Typography } from '@mui/material';

/** A section's heading, its actions and an error line, above its content. */
export function SectionFrame(props: {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  error?: string | null;
  onDismissError?: () => void;
  children: ReactNode;
}) {
  return (
    <Box>
      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: 'center', mb: 1.5, flexWrap: 'wrap', rowGap: 1 }}
      >
        <Box sx={{ flexGrow: 1, minWidth: 160 }}>
          <Typography variant="h5" component="h2">
            {props.title}
          </Typography>
          {props.subtitle && (
            <Typography variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
          )}
        </Box>
        {props.actions}
      </Stack>
      {props.error && (
        <Alert severity="error" sx={{ mb: 1.5 }} onClose={props.onDismissError} role="alert">
          {props.error}
        </Alert>
      )}
      {props.children}
    </Box>
  );
}
