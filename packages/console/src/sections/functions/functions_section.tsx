import { useState } from 'react';
import { Box, Chip, List, Stack, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useLiveLog } from '../../live_log.ts';
import { LogRow } from '../../log_row.tsx';
import { SectionFrame } from '../../section_frame.tsx';
import type { CallEntry } from '@loopkeys/cloud/console_api';
import { callerText } from '../requests/rules_types.ts';

const SHOWN = 500;
type Filter = 'all' | CallEntry['kind'];

function Text({ label, text }: { label: string; text: string }) {
  return (
    <Box sx={{ mb: 1 }}>
      <Typography variant="overline" color="text.secondary">
        {label}
      </Typography>
      <Typography
        component="pre"
        sx={{
          fontFamily: 'monospace',
          fontSize: 12,
          m: 0,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function CallRow({ entry }: { entry: CallEntry }) {
  const summary = (
    <Box sx={{ minWidth: 0, flexGrow: 1 }}>
      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}
      >
        <Chip
          size="small"
          color={entry.outcome === 'ok' ? 'success' : 'error'}
          label={entry.outcome}
        />
        <Chip size="small" variant="outlined" label={entry.kind} />
        <Typography sx={{ fontFamily: 'monospace', fontSize: 13 }}>{entry.name}</Typography>
        <Typography variant="caption" color="text.secondary">
          {entry.durationMs} ms
        </Typography>
      </Stack>
      <Typography
        variant="caption"
        color="text.secondary"
        component="div"
        sx={{ wordBreak: 'break-word' }}
      >
        {new Date(entry.time).toLocaleTimeString()} · {callerText(entry.caller)}
        {entry.detail && ` · ${entry.detail}`}
      </Typography>
    </Box>
  );
  // Only model calls carry what was sent and answered.
  const details =
    entry.kind === 'model' ? (
      <>
        {(entry.input ?? []).map((t, i) => (
          <Text key={i} label={`Input ${i + 1}`} text={t} />
        ))}
        <Text label="Answer" text={entry.answer ?? entry.detail ?? '—'} />
      </>
    ) : undefined;
  return <LogRow summary={summary} details={details} data={{ kind: entry.kind }} />;
}

export function FunctionsSection() {
  const [filter, setFilter] = useState<Filter>('all');
  const [error, setError] = useState<string | null>(null);
  const { entries } = useLiveLog<CallEntry>('/functions/calls', 'functions', SHOWN, setError);

  const shown = (entries ?? []).filter((e) => filter === 'all' || e.kind === filter).reverse();
  return (
    <SectionFrame
      title="Functions"
      subtitle="Callable calls, trigger runs and model calls, live, with their time, duration, caller and outcome. Model calls show what was sent and answered; the key never."
      error={error}
      onDismissError={() => setError(null)}
      actions={
        <ToggleButtonGroup
          size="small"
          exclusive
          value={filter}
          onChange={(_e, v: Filter | null) => v && setFilter(v)}
          aria-label="Show"
        >
          <ToggleButton value="all">All</ToggleButton>
          <ToggleButton value="callable">Calls</ToggleButton>
          <ToggleButton value="trigger">Triggers</ToggleButton>
          <ToggleButton value="model">Model</ToggleButton>
        </ToggleButtonGroup>
      }
    >
      {entries === null ? (
        <Typography color="text.secondary">Loading…</Typography>
      ) : shown.length === 0 ? (
        <Typography color="text.secondary">Nothing has run yet.</Typography>
      ) : (
        <List dense aria-label="Function calls" disablePadding>
          {shown.map((e) => (
            <CallRow key={e.id} entry={e} />
          ))}
        </List>
      )}
    </SectionFrame>
  );
}
