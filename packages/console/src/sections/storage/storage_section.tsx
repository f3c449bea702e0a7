import { useState } from 'react';
import { Box, Button, Card, CardActions, CardContent, CardMedia, Typography } from '@mui/material';
import { File, RefreshCw, Trash2 } from 'lucide-react';
import { API, api, query } from '../../api.ts';
import { formatBytes, formatTime } from '../../format.ts';
import { useLiveValue } from '../../live_value.ts';
import { SectionFrame } from '../../section_frame.tsx';

import type { ObjectRow } from '@loopkeys/cloud/console_api';

export function StorageSection() {
  const [error, setError] = useState<string | null>(null);
  const { value, reload: load } = useLiveValue<{ objects: ObjectRow[] }>(
    '/storage/objects',
    'storage',
    setError,
  );
  const objects = value?.objects ?? null;

  const remove = async (o: ObjectRow) => {
    if (!window.confirm(`Delete ${o.name}?`)) return;
    try {
      await api('DELETE', `/storage/object${query({ bucket: o.bucket, name: o.name })}`);
    } catch (err) {
      setError((err as Error).message);
    }
    await load();
  };

  return (
    <SectionFrame
      title="Storage"
      subtitle="Stored files, live, with their size and type; pictures are previewed."
      error={error}
      onDismissError={() => setError(null)}
      actions={
        <Button size="small" startIcon={<RefreshCw size={16} />} onClick={() => void load()}>
          Refresh
        </Button>
      }
    >
      {objects === null ? (
        <Typography color="text.secondary">Loading…</Typography>
      ) : objects.length === 0 ? (
        <Typography color="text.secondary">No files are stored.</Typography>
      ) : (
        <Box
          sx={{
            display: 'grid',
            gap: 1.5,
            gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 220px), 1fr))',
          }}
          aria-label="Stored files"
        >
          {objects.map((o) => (
            <Card key={`${o.bucket}/${o.name}`} variant="outlined" data-name={o.name}>
              {o.picture ? (
                <CardMedia
                  component="img"
                  height="140"
                  image={`${API}/storage/preview${query({ bucket: o.bucket, name: o.name })}`}
                  alt={o.name}
                  sx={{ objectFit: 'cover', bgcolor: 'grey.100' }}
                />
              ) : (
                <Box
                  sx={{ height: 140, display: 'grid', placeItems: 'center', bgcolor: 'grey.100' }}
                >
                  <File size={40} />
                </Box>
              )}
              <CardContent sx={{ pb: 0 }}>
                <Typography
                  variant="body2"
                  sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}
                >
                  {o.name}
                </Typography>
                <Typography variant="caption" color="text.secondary" component="div">
                  {formatBytes(o.size)} · {o.contentType}
                </Typography>
                <Typography variant="caption" color="text.secondary" component="div">
                  {formatTime(o.updated)}
                </Typography>
              </CardContent>
              <CardActions>
                <Button
                  size="small"
                  color="error"
                  startIcon={<Trash2 size={16} />}
                  onClick={() => remove(o)}
                >
                  Delete
                </Button>
              </CardActions>
            </Card>
          ))}
        </Box>
      )}
    </SectionFrame>
  );
}
