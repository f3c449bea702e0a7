import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { RefreshCw } from 'lucide-react';
import { api, query } from '../../api.ts';
import { formatTime } from '../../format.ts';
import { useLiveValue } from '../../live_value.ts';
import { SectionFrame } from '../../section_frame.tsx';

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
    setDocs(null);
    api<{ documents: Doc[] }>('GET', `/documents/list${query({ collection: selected })}`)
      .then((r) => setDocs(r.documents))
      .catch((err: Error) => setError(err.message));
  }, [selected, collections]);

  return (
    <SectionFrame
      title="Documents"
      subtitle="Collections and their documents, live and read only."
      error={error}
      onDismissError={() => setError(null)}
      actions={
        <Button size="small" startIcon={<RefreshCw size={16} />} onClick={() => void load()}>
          Refresh
        </Button>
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
                <ListItemButton
                  key={c.path}
                  selected={c.path === selected}
                  onClick={() => setSelected(c.path)}
                >
                  <ListItemText
                    primary={c.path}
                    secondary={`${c.documents} ${c.documents === 1 ? 'document' : 'documents'}`}
                  />
                </ListItemButton>
              ))}
            </List>
          </Paper>
          <Stack spacing={1} sx={{ flexGrow: 1, minWidth: 0, width: '100%' }}>
            {docs === null ? (
              <Typography color="text.secondary">Loading…</Typography>
            ) : (
              docs.map((d) => (
                <Paper key={d.path} variant="outlined" sx={{ p: 1.5 }} data-doc={d.path}>
                  <Typography variant="subtitle2" sx={{ fontFamily: 'monospace' }}>
                    {d.id}
                  </Typography>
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
    </SectionFrame>
  );
}
