import { useEffect, useState } from 'react';
import {
  Alert,
  MenuItem,
  Button,
  FormControlLabel,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  TextField,
} from '@mui/material';
import { Send } from 'lucide-react';
import { api } from '../../api.ts';
import { SectionFrame } from '../../section_frame.tsx';

type Target = 'topic' | 'person' | 'device';
interface Person {
  uid: string;
  name: string;
  registered: boolean;
}

export function PushSection() {
  const [to, setTo] = useState<Target>('topic');
  const [people, setPeople] = useState<Person[]>([]);
  const [uid, setUid] = useState('');
  const [topic, setTopic] = useState('allUsers');
  const [token, setToken] = useState('');
  const [title, setTitle] = useState('Test message');
  const [body, setBody] = useState('');
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    api<{ people: Person[] }>('GET', '/push/people')
      .then((r) => setPeople(r.people))
      .catch(() => setPeople([]));
  }, []);

  const send = async () => {
    setBusy(true);
    setResult(null);
    try {
      const target = to === 'topic' ? { to, topic } : to === 'person' ? { to, uid } : { to, token };
      const r = await api<{ to: string }>('POST', '/push/send', { ...target, title, body });
      setResult({
        ok: true,
        text: `Sent to ${r.to === 'device' ? 'the device' : r.to}. Only pages open now receive it.`,
      });
    } catch (err) {
      setResult({ ok: false, text: (err as Error).message });
    } finally {
      setBusy(false);
    }
  };

  return (
    <SectionFrame title="Push" subtitle="Send a test message through the local push channel.">
      <Paper variant="outlined" sx={{ p: 2, maxWidth: 560 }}>
        <Stack spacing={2}>
          <RadioGroup row value={to} onChange={(e) => setTo(e.target.value as Target)}>
            <FormControlLabel value="topic" control={<Radio />} label="A topic" />
            <FormControlLabel value="person" control={<Radio />} label="A person" />
            <FormControlLabel value="device" control={<Radio />} label="One device" />
          </RadioGroup>
          {to === 'topic' ? (
            <TextField label="Topic" value={topic} onChange={(e) => setTopic(e.target.value)} />
          ) : to === 'person' ? (
            <TextField
              select
              label="Person"
              value={uid}
              onChange={(e) => setUid(e.target.value)}
              helperText={
                people.length === 0
                  ? 'No profile names a device yet: people get one when they complete their profile in the app.'
                  : "The device of the person's profile (device_token)."
              }
            >
              {people.map((p) => (
                <MenuItem key={p.uid} value={p.uid} disabled={!p.registered}>
                  {p.name}
                  {p.registered ? '' : ' (device not registered here)'}
                </MenuItem>
              ))}
            </TextField>
          ) : (
            <TextField
              label="Device token"
              value={token}
              onChange={(e) => setToken(e.target.value)}
              helperText="The token a device registered with (the app keeps it in its profile as device_token)."
            />
          )}
          <TextField label="Title" value={title} onChange={(e) => setTitle(e.target.value)} />
          <TextField
            label="Body"
            value={body}
            onChange={(e) => setBody(e.target.value)}
            multiline
            minRows={2}
          />
          <Button
            variant="contained"
            startIcon={<Send size={16} />}
            onClick={send}
            disabled={busy}
            sx={{ alignSelf: 'flex-start' }}
          >
            Send
          </Button>
          {result && <Alert severity={result.ok ? 'success' : 'error'}>{result.text}</Alert>}
        </Stack>
      </Paper>
    </SectionFrame>
  );
}
