import { useState } from 'react';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { api, query } from '../../api.ts';
import { useSave } from '../../use_save.ts';

/** Imports a JSON file (or pasted text) as the whole value at `path`. */
export function ImportDialog(props: { path: string; onClose(): void }) {
  const [text, setText] = useState('');
  const { busy, error, setError, save } = useSave(props.onClose);

  const pick = async (file: File | undefined) => {
    if (!file) return;
    setError(null);
    setText(await file.text());
  };
  const submit = () =>
    save(() =>
      api('PUT', `/database/import${query({ path: props.path })}`, undefined, { raw: text }),
    );

  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="sm">
      <DialogTitle>Import JSON into /{props.path}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography variant="body2" color="text.secondary">
            The file replaces everything at /{props.path}. An export of this node imports back as it
            was.
          </Typography>
          <Button variant="outlined" component="label">
            Choose a file
            <input
              type="file"
              accept="application/json,.json"
              hidden
              onChange={(e) => pick(e.target.files?.[0])}
            />
          </Button>
          <TextField
            label="JSON"
            value={text}
            onChange={(e) => setText(e.target.value)}
            multiline
            minRows={6}
            slotProps={{ htmlInput: { 'aria-label': 'JSON to import', spellCheck: false } }}
          />
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button variant="contained" onClick={submit} disabled={busy || text.trim() === ''}>
          Import
        </Button>
      </DialogActions>
    </Dialog>
  );
}
