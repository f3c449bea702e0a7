import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { Pencil, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { api, query } from '../../api.ts';
import { formatTime } from '../../format.ts';
import { useLiveValue } from '../../live_value.ts';
import { SectionFrame } from '../../section_frame.tsx';
import { DocumentEditor } from './document_editor.tsx';

interface Collection {
  path: string;
  documents: number;
}
interface Doc {
  path: string;
  id: string;
  createTime: string;
  updateTime: string;
  fields: Record<string, unknown>;
}

export function DocumentsSection() {
  const [selected, setSelected] = useState<string | null>(null);
  const [docs, setDocs] = useState<Doc[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditing] = useState<
    { mode: 'edit'; path: string; fields: Record<string, unknown> } | { mode: 'add' } | null
  >(null);

  const { value, reload: load } = useLiveValue<{ collections: Collection[] }>(
    '/documents/collections',
    'documents',
    setError,
  );
  const collections = value?.collections ?? null;
  // The first collection is open until the person picks one.
  useEffect(() => {
    if (collections) setSelected((s) => s ?? collections[0]?.path ?? null);
  }, [collections]);
  useEffect(() => {
    if (!selected) return;
    // A list asked for before the selection or the collections changed may answer after the
    // newer one: only the current one is shown.
    let current = true;
    setDocs(null);
    api<{ documents: Doc[] }>('GET', `/documents/list${query({ collection: selected })}`)
      .then((r) => current && setDocs(r.documents))
      .catch((err: Error) => current && setError(err.message));
    return () => {
      current = false;
    };
  }, [selected, collections]);

  const remove = async (path: string) => {
    if (!window.confirm(`Delete the document ${path}?`)) return;
    try {
      await api('DELETE', `/documents/doc${query({ path })}`);
    } catch (err) {
      setError((err as Error).message);
    }
  };

  return (
    <SectionFrame
      title="Documents"
      subtitle="Collections and their documents, live. Changes here are written as the service, past the security rules."
      error={error}
      onDismissError={() => setError(null)}
      actions={
        <>
          <Button
            size="small"
            startIcon={<Plus size={16} />}
            onClick={() => setEditing({ mode: 'add' })}
          >
            Add document
          </Button>
          <Button size="small" startIcon={<RefreshCw size={16} />} onClick={() => void load()}>
            Refresh
          </Button>
        </>
      }
    >
      {collections === null ? (
        <Typography color="text.secondary">Loading…</Typography>
      ) : collections.length === 0 ? (
        <Typography color="text.secondary">No documents are stored.</Typography>
      ) : (
        <Stack
          direction={{ xs: 'column', md: 'row' }}
          spacing={1.5}
          sx={{ alignItems: 'flex-start' }}
        >
          <Paper variant="outlined" sx={{ minWidth: 220, width: { xs: '100%', md: 'auto' } }}>
            <List dense aria-label="Collections">
              {collections.map((c) => (
                // A list holds list items; each one holds its collection's button.
                <ListItem key={c.path} disablePadding>
                  <ListItemButton
                    selected={c.path === selected}
                    onClick={() => setSelected(c.path)}
                  >
                    <ListItemText
                      primary={c.path}
                      secondary={`${c.documents} ${c.documents === 1 ? 'document' : 'documents'}`}
                    />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          </Paper>
          <Stack spacing={1} sx={{ flexGrow: 1, minWidth: 0, width: '100%' }}>
            {docs === null ? (
              <Typography color="text.secondary">Loading…</Typography>
            ) : (
              docs.map((d) => (
                <Paper key={d.path} variant="outlined" sx={{ p: 1.5 }} data-doc={d.path}>
                  <Stack direction="row" sx={{ alignItems: 'center' }}>
                    <Typography
                      variant="subtitle2"
                      component="h3"
                      sx={{ fontFamily: 'monospace', flexGrow: 1 }}
                    >
                      {d.id}
                    </Typography>
                    <Button
                      size="small"
                      startIcon={<Pencil size={14} />}
                      aria-label={`Edit ${d.path}`}
                      onClick={() => setEditing({ mode: 'edit', path: d.path, fields: d.fields })}
                    >
                      Edit
                    </Button>
                    <Button
                      size="small"
                      color="error"
                      startIcon={<Trash2 size={14} />}
                      aria-label={`Delete ${d.path}`}
                      onClick={() => void remove(d.path)}
                    >
                      Delete
                    </Button>
                  </Stack>
                  <Typography variant="caption" color="text.secondary">
                    updated {formatTime(d.updateTime)}
                  </Typography>
                  <Box component="pre" sx={{ m: 0, mt: 1, fontSize: 13, overflowX: 'auto' }}>
                    {JSON.stringify(d.fields, null, 2)}
                  </Box>
                </Paper>
              ))
            )}
          </Stack>
        </Stack>
      )}
      {editing?.mode === 'edit' && (
        <DocumentEditor
          mode="edit"
          path={editing.path}
          fields={editing.fields}
          onClose={() => setEditing(null)}
        />
      )}
      {editing?.mode === 'add' && (
        <DocumentEditor mode="add" collection={selected ?? ''} onClose={() => setEditing(null)} />
      )}
    </SectionFrame>
  );
}
