/*
 * Edits a document's fields as one block of JSON text, for an existing document or a new one.
 * Saving runs in a fixed order: clean the collection path, check the id, parse the text with the
 * value editor's JSON branch, insist on an object, then send a PUT through useSave. The first
 * check that fails sets the error and ends the attempt, so no request is made and the typed text
 * stays.
 */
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
} from '@mui/material';
import { api } from '../../api.ts';
import { useSave } from '../../use_save.ts';
import { parseEditor } from '../database/value_editor.tsx';

/**
 * Writes one document as the service: the fields as plain JSON (a field left as it was keeps
 * its stored type, such as a timestamp shown as text). "add" asks for the new document's id in
 * `collection`. A refusal stays in the dialog with what was typed.
 */
export function DocumentEditor(
  props:
    | { mode: 'edit'; path: string; fields: Record<string, unknown>; onClose(): void }
    | { mode: 'add'; collection: string; onClose(): void },
) {
  const [id, setId] = useState('');
  // A copy of the collection passed in, so the person can type another one; edit mode leaves it
  // empty and uses `path` instead.
  const [collection, setCollection] = useState(props.mode === 'add' ? props.collection : '');
  // Read once when the dialog mounts, so newer `fields` arriving while it is open do not replace
  // the text being edited.
  const [text, setText] = useState(
    props.mode === 'edit' ? JSON.stringify(props.fields, null, 2) : '{\n  \n}',
  );
  // Renamed to `run` because the local `save` does the checks first and then hands it the request.
  const { busy, error, setError, save: run } = useSave(props.onClose);

  const save = async () => {
    setError(null);
    // Strips slashes at both ends but keeps inner ones: `/a/b/c/` becomes `a/b/c`.
    const where = collection.trim().replace(/^\/+|\/+$/g, '');
    if (props.mode === 'add' && where === '') return setError('Enter the collection.');
    // A slash in the id would add path segments and so name a different place than the collection
    // above.
    if (props.mode === 'add' && (id.trim() === '' || id.includes('/')))
      return setError('Enter the document id (without "/").');
    const parsed = parseEditor('json', text);
    if ('error' in parsed) return setError(parsed.error);
    // typeof gives 'object' for null and arrays too, so each needs its own test; `null`, `[1]` and
    // `5` are all refused, while `{}` passes.
    if (!parsed.value || typeof parsed.value !== 'object' || Array.isArray(parsed.value))
      return setError('The fields must be a JSON object, such as {"coverage": 60}.');
    // In edit mode the path is used untouched. For a new document, `/a/` and ` x ` give `a/x`.
    const path = props.mode === 'edit' ? props.path : `${where}/${id.trim()}`;
    await run(() => api('PUT', '/documents/doc', { path, fields: parsed.value }));
  };

  return (
    <Dialog open onClose={() => !busy && props.onClose()} fullWidth maxWidth="sm">
      <DialogTitle>{props.mode === 'edit' ? `Edit ${props.path}` : 'Add a document'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {props.mode === 'add' && (
            <TextField
              label="Collection"
              value={collection}
              onChange={(e) => setCollection(e.target.value)}
              helperText="e.g. CountrySupport"
            />
          )}
          {props.mode === 'add' && (
            <TextField
              label="Document id"
              value={id}
              onChange={(e) => setId(e.target.value)}
              autoFocus
            />
          )}
          <TextField
            label="Fields (JSON)"
            value={text}
            onChange={(e) => setText(e.target.value)}
            multiline
            minRows={6}
            autoFocus={props.mode === 'edit'}
            slotProps={{ htmlInput: { spellCheck: false } }}
            sx={{ '& textarea': { fontFamily: 'monospace' } }}
          />
          {error && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} disabled={busy}>
          Cancel
        </Button>
        <Button variant="contained" onClick={save} disabled={busy}>
          {busy ? 'Saving…' : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
