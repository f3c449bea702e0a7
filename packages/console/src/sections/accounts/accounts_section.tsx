import { useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { LogOut, ShieldCheck, ShieldOff, Trash2, UserPlus } from 'lucide-react';
import { api } from '../../api.ts';
import { useConsoleEvent } from '../../events.ts';
import { formatTime } from '../../format.ts';
import { useLiveValue } from '../../live_value.ts';
import { SectionFrame } from '../../section_frame.tsx';

import type { AccountRow } from '@loopkeys/cloud/console_api';

export type { AccountRow };

const PROVIDER: Record<AccountRow['provider'], string> = {
  'google.com': 'Google',
  phone: 'Phone',
  none: '—',
};

export function AccountsSection() {
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const wide = useMediaQuery('(min-width: 800px)');

  const { value, reload: load } = useLiveValue<{ accounts: AccountRow[] }>(
    '/accounts',
    'accounts',
    setError,
  );
  const accounts = value?.accounts ?? null;
  // A new sign-in changes the list too; the role lives in the database.
  useConsoleEvent('database', (d) => {
    if (((d as { paths?: string[] }).paths ?? []).some((p) => p === '' || p.startsWith('Users')))
      void load();
  });

  const run = async (fn: () => Promise<unknown>) => {
    setError(null);
    try {
      await fn();
    } catch (err) {
      setError((err as Error).message);
    }
    await load();
  };
  const isAdmin = (a: AccountRow) => a.role === 'admin' || a.adminClaim;
  /** The four actions, as labelled buttons (cards) or icon buttons with tooltips (the table). */
  const actions = (a: AccountRow, compact: boolean) => {
    const items = [
      isAdmin(a)
        ? {
            label: 'Revoke admin',
            icon: <ShieldOff size={16} />,
            run: () => run(() => api('DELETE', `/accounts/${a.uid}/admin`)),
          }
        : {
            label: 'Make admin',
            icon: <ShieldCheck size={16} />,
            disabled: !a.hasProfile,
            why: 'The person must sign in and complete the profile first',
            run: () => run(() => api('PUT', `/accounts/${a.uid}/admin`)),
          },
      {
        label: 'Sign out everywhere',
        icon: <LogOut size={16} />,
        disabled: a.sessions === 0,
        why: 'No device is signed in',
        run: () => run(() => api('DELETE', `/accounts/${a.uid}/sessions`)),
      },
      {
        label: 'Delete',
        icon: <Trash2 size={16} />,
        color: 'error' as const,
        run: () => {
          if (
            window.confirm(
              `Delete the account ${a.name ?? a.email ?? a.phone ?? a.uid} and its data?`,
            )
          )
            void run(() => api('DELETE', `/accounts/${a.uid}`));
        },
      },
    ];
    return items.map((item) =>
      compact ? (
        <Tooltip key={item.label} title={item.disabled ? item.why : item.label}>
          <span>
            <IconButton
              size="small"
              aria-label={item.label}
              color={item.color}
              disabled={item.disabled}
              onClick={item.run}
            >
              {item.icon}
            </IconButton>
          </span>
        </Tooltip>
      ) : (
        <Button
          key={item.label}
          size="small"
          color={item.color}
          startIcon={item.icon}
          disabled={item.disabled}
          title={item.disabled ? item.why : undefined}
          onClick={item.run}
        >
          {item.label}
        </Button>
      ),
    );
  };
  const roleChips = (a: AccountRow) => (
    <Stack direction="row" spacing={0.5}>
      {a.role && (
        <Chip size="small" label={a.role} color={a.role === 'admin' ? 'primary' : 'default'} />
      )}
      {a.adminClaim && a.role !== 'admin' && <Chip size="small" label="admin claim only" />}
    </Stack>
  );

  return (
    <SectionFrame
      title="Accounts"
      subtitle="Sign-in accounts of this cloud. Signing out everywhere ends every session at its next token refresh (within the hour)."
      error={error}
      onDismissError={() => setError(null)}
      actions={
        <Button
          variant="contained"
          size="small"
          startIcon={<UserPlus size={16} />}
          onClick={() => setCreating(true)}
        >
          Test account
        </Button>
      }
    >
      {accounts === null ? (
        <Typography color="text.secondary">Loading…</Typography>
      ) : accounts.length === 0 ? (
        <Typography color="text.secondary">
          No accounts yet. Sign in from the app or create a test account.
        </Typography>
      ) : wide ? (
        <Box sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label="Accounts">
            <TableHead>
              <TableRow>
                <TableCell>Name</TableCell>
                <TableCell>Provider</TableCell>
                <TableCell>E-mail</TableCell>
                <TableCell>Phone</TableCell>
                <TableCell>Created</TableCell>
                <TableCell>Last sign-in</TableCell>
                <TableCell>Role</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {accounts.map((a) => (
                <TableRow key={a.uid} data-uid={a.uid}>
                  <TableCell>
                    <Typography variant="body2">{a.name ?? '—'}</Typography>
                    <Typography
                      variant="caption"
                      color="text.secondary"
                      sx={{ fontFamily: 'monospace' }}
                    >
                      {a.uid}
                    </Typography>
                  </TableCell>
                  <TableCell>{PROVIDER[a.provider]}</TableCell>
                  <TableCell>{a.email ?? '—'}</TableCell>
                  <TableCell>{a.phone ?? '—'}</TableCell>
                  <TableCell>{formatTime(a.createdAt)}</TableCell>
                  <TableCell>{formatTime(a.lastSignInAt)}</TableCell>
                  <TableCell>{roleChips(a)}</TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{actions(a, true)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      ) : (
        <Stack spacing={1}>
          {accounts.map((a) => (
            <Card key={a.uid} variant="outlined" data-uid={a.uid}>
              <CardContent sx={{ pb: 0 }}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <Typography variant="subtitle1" component="h3" sx={{ flexGrow: 1 }}>
                    {a.name ?? a.email ?? a.phone ?? a.uid}
                  </Typography>
                  {roleChips(a)}
                </Stack>
                <Typography variant="body2" color="text.secondary">
                  {PROVIDER[a.provider]} · {a.email ?? a.phone ?? 'no address'}
                </Typography>
                <Typography variant="caption" color="text.secondary" component="div">
                  Created {formatTime(a.createdAt)} · last sign-in {formatTime(a.lastSignInAt)}
                </Typography>
                <Typography
                  variant="caption"
                  color="text.secondary"
                  sx={{ fontFamily: 'monospace' }}
                >
                  {a.uid}
                </Typography>
              </CardContent>
              <CardActions sx={{ flexWrap: 'wrap' }}>{actions(a, false)}</CardActions>
            </Card>
          ))}
        </Stack>
      )}
      {creating && <CreateDialog onClose={() => setCreating(false)} onCreated={load} />}
    </SectionFrame>
  );
}

function CreateDialog(props: { onClose(): void; onCreated(): void }) {
  const [provider, setProvider] = useState<'google.com' | 'phone'>('google.com');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    setError(null);
    try {
      await api(
        'POST',
        '/accounts',
        provider === 'phone' ? { provider, phone } : { provider, name, email },
      );
      props.onCreated();
      props.onClose();
    } catch (err) {
      setError((err as Error).message);
    }
  };
  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="xs">
      <DialogTitle>New test account</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label="Provider"
            value={provider}
            onChange={(e) => setProvider(e.target.value as 'google.com' | 'phone')}
          >
            <MenuItem value="google.com">Google (appears in the account chooser)</MenuItem>
            <MenuItem value="phone">Phone number</MenuItem>
          </TextField>
          {provider === 'google.com' ? (
            <>
              <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} />
              <TextField
                label="E-mail"
                type="email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </>
          ) : (
            <TextField
              label="Phone number"
              placeholder="+15551234567"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
            />
          )}
          {error && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          Create
        </Button>
      </DialogActions>
    </Dialog>
  );
}
