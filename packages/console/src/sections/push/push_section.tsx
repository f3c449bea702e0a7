import { useState } from 'react';
import {
  Alert,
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

export function PushSection() {
  const [to, setTo] = useState<'topic' | 'device'>('topic');
  const [topic, setTopic] = useState('allUsers');
  const [token, setToken] = useState('');
  const [title, setTitle] = useState('Test message');
  const [body, setBody] = useState('');
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  const send = async () => {
    setBusy(true);
    setResult(null);
    try {
      const r = await api<{ to: string }>(
        'POST',
        '/push/send',
        to === 'topic' ? { to, topic, title, body } : { to, token, title, body },
      );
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
          <RadioGroup row value={to} onChange={(e) => setTo(e.target.value as 'topic' | 'device')}>
            <FormControlLabel value="topic" control={<Radio />} label="A topic" />
            <FormControlLabel value="device" control={<Radio />} label="One device" />
          </RadioGroup>
          {to === 'topic' ? (
            <TextField label="Topic" value={topic} onChange={(e) => setTopic(e.target.value)} />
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
