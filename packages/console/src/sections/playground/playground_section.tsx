import { useEffect, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { Scale } from 'lucide-react';
import { api } from '../../api.ts';
import { SectionFrame } from '../../section_frame.tsx';
import { ExplanationView } from '../requests/explanation_view.tsx';
import type { Explanation } from '../requests/rules_types.ts';

type Service = 'database' | 'storage' | 'documents';
type IdentityKind = 'anonymous' | 'user' | 'admin';

const OPERATIONS: Record<Service, string[]> = {
  database: ['read', 'set', 'update'],
  storage: ['read', 'write', 'delete'],
  documents: ['get', 'list', 'create', 'update', 'delete'],
};

const PATH_HINT: Record<Service, string> = {
  database: 'e.g. GlobalVariables/LockedState/Web',
  storage: 'the file name, e.g. profile_images/1700000000000000<uid>.png',
  documents: 'e.g. CountrySupport/za (a collection for list)',
};

const writes = (service: Service, op: string) =>
  (service === 'database' && op !== 'read') ||
  (service === 'storage' && op === 'write') ||
  (service === 'documents' && (op === 'create' || op === 'update'));

interface Answer {
  explanation: Explanation;
  token: Record<string, unknown> | null;
}

interface Person {
  uid: string;
  name: string | null;
  email: string | null;
}

export function PlaygroundSection() {
  const [kind, setKind] = useState<IdentityKind>('anonymous');
  const [uid, setUid] = useState('');
  const [service, setService] = useState<Service>('database');
  const [operation, setOperation] = useState('read');
  const [path, setPath] = useState('');
  const [value, setValue] = useState('');
  const [contentType, setContentType] = useState('image/png');
  const [size, setSize] = useState('1024');
  // An answer belongs to the question it was asked for: once any field changes it no longer
  // describes the form, so it is not shown (and a late answer to an older question never is).
  const [answered, setAnswered] = useState<{ question: string; answer: Answer } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [people, setPeople] = useState<Person[]>([]);

  useEffect(() => {
    api<{ accounts: Person[] }>('GET', '/accounts')
      .then((a) => setPeople(a.accounts))
      .catch(() => setPeople([]));
  }, []);

  const changeService = (s: Service) => {
    setService(s);
    setOperation(OPERATIONS[s][0]);
  };

  const question = JSON.stringify([kind, uid, service, operation, path, value, contentType, size]);
  const answer = answered?.question === question ? answered.answer : null;

  const decide = async () => {
    setError(null);
    let parsed: unknown = undefined;
    if (writes(service, operation)) {
      if (service === 'storage') parsed = { contentType, size: Number(size) };
      else {
        try {
          parsed = value.trim() === '' ? null : JSON.parse(value);
        } catch {
          setError('The value is not JSON. Texts need quotes: "like this".');
          return;
        }
      }
    }
    setBusy(true);
    const asked = question;
    try {
      const identity = kind === 'anonymous' ? { kind } : { kind, uid };
      const answer = await api<Answer>('POST', '/playground', {
        identity,
        service,
        path,
        operation,
        value: parsed,
      });
      setAnswered({ question: asked, answer });
    } catch (err) {
      setAnswered(null);
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <SectionFrame
      title="Rules playground"
      subtitle="Ask what the rules would decide, with the same evaluator as real requests. Nothing is written."
      error={error}
      onDismissError={() => setError(null)}
    >
      <Box
        component="form"
        aria-label="Rules question"
        onSubmit={(e) => {
          e.preventDefault();
          void decide();
        }}
        sx={{
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 220px), 1fr))',
          mb: 2,
        }}
      >
        <TextField
          select
          size="small"
          label="Who"
          value={kind}
          onChange={(e) => setKind(e.target.value as IdentityKind)}
        >
          <MenuItem value="anonymous">Signed out</MenuItem>
          <MenuItem value="user">A person</MenuItem>
          <MenuItem value="admin">An administrator</MenuItem>
        </TextField>
        {kind !== 'anonymous' && (
          <TextField
            select={people.length > 0}
            size="small"
            label="Person (uid)"
            value={uid}
            required
            onChange={(e) => setUid(e.target.value)}
            helperText={
              kind === 'admin'
                ? 'Their token gets the admin claim; the database reads their stored role.'
                : undefined
            }
          >
            {people.map((p) => (
              <MenuItem key={p.uid} value={p.uid}>
                {p.name ?? p.email ?? p.uid} ({p.uid})
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          select
          size="small"
          label="Service"
          value={service}
          onChange={(e) => changeService(e.target.value as Service)}
        >
          <MenuItem value="database">Database</MenuItem>
          <MenuItem value="storage">Storage</MenuItem>
          <MenuItem value="documents">Documents</MenuItem>
        </TextField>
        <TextField
          select
          size="small"
          label="Operation"
          value={operation}
          onChange={(e) => setOperation(e.target.value)}
        >
          {OPERATIONS[service].map((o) => (
            <MenuItem key={o} value={o}>
              {o}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          label="Path"
          value={path}
          onChange={(e) => setPath(e.target.value)}
          helperText={PATH_HINT[service]}
          sx={{ gridColumn: '1 / -1' }}
        />
        {writes(service, operation) && service !== 'storage' && (
          <TextField
            size="small"
            label="Value (JSON)"
            value={value}
            onChange={(e) => setValue(e.target.value)}
            multiline
            minRows={2}
            placeholder={service === 'documents' ? '{"coverage": 60}' : 'true'}
            sx={{ gridColumn: '1 / -1', '& textarea': { fontFamily: 'monospace' } }}
          />
        )}
        {writes(service, operation) && service === 'storage' && (
          <>
            <TextField
              size="small"
              label="Content type"
              value={contentType}
              onChange={(e) => setContentType(e.target.value)}
            />
            <TextField
              size="small"
              label="Size (bytes)"
              type="number"
              value={size}
              onChange={(e) => setSize(e.target.value)}
            />
          </>
        )}
        <Box sx={{ gridColumn: '1 / -1' }}>
          <Button
            type="submit"
            variant="contained"
            startIcon={<Scale size={16} />}
            disabled={busy || (kind !== 'anonymous' && uid.trim() === '')}
          >
            Decide
          </Button>
        </Box>
      </Box>
      {answer && (
        <Card variant="outlined" aria-label="Decision">
          <CardContent>
            <Alert
              severity={answer.explanation.allowed ? 'success' : 'error'}
              sx={{ mb: 1.5 }}
              data-decision={answer.explanation.allowed ? 'allowed' : 'refused'}
            >
              {answer.explanation.allowed ? 'Allowed' : 'Refused'}
            </Alert>
            <ExplanationView explanation={answer.explanation} />
            <Stack sx={{ mt: 1 }}>
              <Typography variant="overline" color="text.secondary">
                The rules saw auth.token as
              </Typography>
              <Typography
                component="pre"
                sx={{ fontFamily: 'monospace', fontSize: 12, m: 0, whiteSpace: 'pre-wrap' }}
              >
                {answer.token ? JSON.stringify(answer.token, null, 2) : 'null (signed out)'}
              </Typography>
            </Stack>
          </CardContent>
        </Card>
      )}
    </SectionFrame>
  );
}
