import { useState } from 'react';
import {
  Box,
  Button,
  Chip,
  FormControlLabel,
  List,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { Trash2 } from 'lucide-react';
import { api } from '../../api.ts';
import { useLiveLog } from '../../live_log.ts';
import { LogRow } from '../../log_row.tsx';
import { SectionFrame } from '../../section_frame.tsx';
import { ExplanationView } from './explanation_view.tsx';
import { callerText, ruleName, ruleWhere, type RequestEntry } from './rules_types.ts';

/** Entries the page keeps; the cloud keeps its own bounded log, this only bounds the page. */
const SHOWN = 1000;

const OUTCOME_CHIP = {
  allowed: 'success',
  refused: 'error',
  failed: 'warning',
} as const;

function RequestRow({ entry }: { entry: RequestEntry }) {
  const time = new Date(entry.time).toLocaleTimeString();
  const summary = (
    <Box sx={{ minWidth: 0, flexGrow: 1 }}>
      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}
      >
        <Chip size="small" color={OUTCOME_CHIP[entry.outcome]} label={entry.outcome} />
        <Typography sx={{ fontFamily: 'monospace', fontSize: 13, wordBreak: 'break-all' }}>
          {entry.operation} {entry.path}
        </Typography>
      </Stack>
      <Typography variant="caption" color="text.secondary" component="div">
        {time} · {entry.service} over {entry.via} · {callerText(entry.caller)}
        {entry.rule && ` · ${ruleName(entry.rule)} (${ruleWhere(entry.rule)})`}
        {entry.outcome === 'refused' && entry.rule === null && ' · no rule applies'}
        {entry.message && ` · ${entry.message}`}
      </Typography>
    </Box>
  );
  // An allowed request has nothing more to explain.
  const details =
    entry.outcome === 'allowed' ? undefined : entry.explanation ? (
      <ExplanationView explanation={entry.explanation} />
    ) : (
      <Typography variant="body2">{entry.message}</Typography>
    );
  return <LogRow summary={summary} details={details} data={{ outcome: entry.outcome }} />;
}

export function RequestsSection() {
  const [refusedOnly, setRefusedOnly] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { entries, setEntries } = useLiveLog<RequestEntry>(
    '/requests',
    'requests',
    SHOWN,
    setError,
  );

  const clear = async () => {
    try {
      await api('DELETE', '/requests');
      setEntries([]);
    } catch (err) {
      setError((err as Error).message);
    }
  };

  const shown = (entries ?? []).filter((e) => !refusedOnly || e.outcome !== 'allowed').reverse();
  return (
    <SectionFrame
      title="Requests"
      subtitle="Database reads, listens and writes, storage and document requests, live. Open a refused one to see the rule and how each part of it evaluated."
      error={error}
      onDismissError={() => setError(null)}
      actions={
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <FormControlLabel
            control={
              <Switch checked={refusedOnly} onChange={(e) => setRefusedOnly(e.target.checked)} />
            }
            label="Refused only"
          />
          <Button size="small" startIcon={<Trash2 size={16} />} onClick={() => void clear()}>
            Clear
          </Button>
        </Stack>
      }
    >
      {entries === null ? (
        <Typography color="text.secondary">Loading…</Typography>
      ) : shown.length === 0 ? (
        <Typography color="text.secondary">
          {refusedOnly ? 'Nothing has been refused yet.' : 'No requests yet.'}
        </Typography>
      ) : (
        <List dense aria-label="Requests" disablePadding>
          {shown.map((e) => (
            <RequestRow key={e.id} entry={e} />
          ))}
        </List>
      )}
    </SectionFrame>
  );
}
