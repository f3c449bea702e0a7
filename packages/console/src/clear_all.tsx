/*
 * Offers a button that empties the whole local cloud, with a dialog to confirm and a short notice
 * afterwards. The button only opens the dialog; the request goes out from the dialog's own button
 * through `save`, whose busy and error states the dialog shows.
 */
import { useState } from 'react';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Snackbar,
  Tooltip,
} from '@mui/material';
import { Eraser } from 'lucide-react';
import { api } from './api.ts';
import { useSave } from './use_save.ts';

/** What the cloud wants to hear before it clears everything (its console data route). */
const CONFIRMATION = 'clear all data';

/**
 * "Clear all data": empties the database, the accounts, the documents and the stored files of
 * this local cloud, after a confirmation that says so. A failure stays in the dialog.
 */
export function ClearAllButton(props: { wide: boolean }) {
  // Separate from `done`, because the notice is shown when the dialog has already closed.
  const [open, setOpen] = useState(false);
  const [done, setDone] = useState(false);
  const { busy, error, setError, save } = useSave(() => {
    setOpen(false);
    setDone(true);
  });
  // The click in the dialog is the person's confirmation; the fixed phrase goes along in the body
  // without being typed.
  const clear = () => save(() => api('POST', '/data/clear', { confirm: CONFIRMATION }));

  // The component stays mounted between openings, so an old error would reappear in the new dialog
  // and an old success notice could still be showing behind it.
  const start = () => {
    setError(null);
    setDone(false);
    setOpen(true);
  };
  // While the request runs, Escape and clicks outside are ignored and both buttons are disabled,
  // so the dialog cannot be left or the request sent twice before the outcome is known.
  return (
    <>
      {props.wide ? (
        <Button color="inherit" startIcon={<Eraser size={18} />} onClick={start} sx={{ mr: 1 }}>
          Clear all data
        </Button>
      ) : (
        <Tooltip title="Clear all data">
          <IconButton color="inherit" aria-label="Clear all data" onClick={start} sx={{ mr: 0.5 }}>
            <Eraser size={18} />
          </IconButton>
        </Tooltip>
      )}
      <Dialog open={open} onClose={() => !busy && setOpen(false)} aria-labelledby="clear-title">
        <DialogTitle id="clear-title">Clear all data?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Every database value, account, document and stored file of this local cloud is deleted.
            This cannot be undone; export first to keep a copy.
          </DialogContentText>
          {error && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {error}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)} disabled={busy}>
            Cancel
          </Button>
          <Button color="error" variant="contained" onClick={clear} disabled={busy}>
            {busy ? 'Clearing…' : 'Clear all data'}
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar open={done} autoHideDuration={5000} onClose={() => setDone(false)}>
        <Alert severity="success" onClose={() => setDone(false)}>
          All data was cleared.
        </Alert>
      </Snackbar>
    </>
  );
}
