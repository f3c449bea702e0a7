import { useState } from 'react';
import { useSave } from '../../use_save.ts';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';

export type ValueKind = 'text' | 'number' | 'boolean' | 'json';

/** How a value is shown in the editor: its kind and its text. */
export function editorForm(value: unknown): { kind: ValueKind; text: string } {
  if (typeof value === 'string') return { kind: 'text', text: value };
  if (typeof value === 'number') return { kind: 'number', text: String(value) };
  if (typeof value === 'boolean') return { kind: 'boolean', text: String(value) };
  return { kind: 'json', text: value === undefined ? '' : JSON.stringify(value, null, 2) };
}

/** The value the editor's kind and text stand for, or the reason they stand for none. */
export function parseEditor(kind: ValueKind, text: string): { value: unknown } | { error: string } {
  if (kind === 'text') return { value: text };
  if (kind === 'number') {
    const n = Number(text.trim());
    if (text.trim() === '' || !Number.isFinite(n)) return { error: `"${text}" is not a number` };
    return { value: n };
  }
  if (kind === 'boolean') {
    if (text === 'true' || text === 'false') return { value: text === 'true' };
    return { error: 'choose true or false' };
  }
  try {
    return { value: JSON.parse(text) };
  } catch (err) {
    return { error: `not valid JSON: ${(err as Error).message}` };
  }
}

const KEY_PROBLEM = /[.$#[\]/]/;

/**
 * The dialog that sets a value: the one at `path` ("edit"), or a new child of it ("add", with a
 * key). `save` writes it and throws the cloud's refusal, which the dialog shows.
 */
export function ValueEditor(props: {
  mode: 'edit' | 'add';
  path: string;
  initial?: unknown;
  onClose(): void;
  save(path: string, value: unknown): Promise<void>;
}) {
  const start = editorForm(props.mode === 'edit' ? props.initial : '');
  const [key, setKey] = useState('');
  const [kind, setKind] = useState<ValueKind>(start.kind);
  const [text, setText] = useState(start.text);
  const { busy, error, setError, save } = useSave(props.onClose);

  const submit = async () => {
    setError(null);
    if (props.mode === 'add') {
      if (key.trim() === '') return setError('enter a key');
      if (KEY_PROBLEM.test(key)) return setError('a key cannot hold . $ # [ ] or /');
    }
    const parsed = parseEditor(kind, text);
    if ('error' in parsed) return setError(parsed.error);
    const target =
      props.mode === 'add' ? [props.path, key.trim()].filter(Boolean).join('/') : props.path;
    await save(() => props.save(target, parsed.value));
  };

  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="sm">
      <DialogTitle>
        {props.mode === 'edit' ? `Edit /${props.path}` : `Add a child to /${props.path}`}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {props.mode === 'add' && (
            <TextField label="Key" value={key} onChange={(e) => setKey(e.target.value)} autoFocus />
          )}
          <TextField
            select
            label="Type"
            value={kind}
            onChange={(e) => {
              const next = e.target.value as ValueKind;
              setKind(next);
              if (next === 'boolean' && text !== 'true' && text !== 'false') setText('true');
            }}
          >
            <MenuItem value="text">Text</MenuItem>
            <MenuItem value="number">Number</MenuItem>
            <MenuItem value="boolean">true / false</MenuItem>
            <MenuItem value="json">JSON (object, list, null)</MenuItem>
          </TextField>
          {kind === 'boolean' ? (
            <TextField select label="Value" value={text} onChange={(e) => setText(e.target.value)}>
              <MenuItem value="true">true</MenuItem>
              <MenuItem value="false">false</MenuItem>
            </TextField>
          ) : (
            <TextField
              label="Value"
              value={text}
              onChange={(e) => setText(e.target.value)}
              multiline={kind === 'json' || kind === 'text'}
              minRows={kind === 'json' ? 4 : 1}
              autoFocus={props.mode === 'edit'}
              slotProps={{ htmlInput: { 'aria-label': 'Value', spellCheck: false } }}
            />
          )}
          {error && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button variant="contained" onClick={submit} disabled={busy}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
