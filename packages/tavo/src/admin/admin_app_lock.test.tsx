// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInShell } from '../test_support/render.tsx';
import type { AdminService, GlobalVariable } from '../services/admin_service.ts';
import { AdminAppLock } from './admin_app_lock.tsx';

/** The console's cloud access with stored records, recording writes or refusing them. */
function fakeAdmin(stored: Partial<Record<GlobalVariable, unknown>>, refuse = false) {
  const writes: [GlobalVariable, unknown][] = [];
  const service = {
    readGlobal: async (name: GlobalVariable) => stored[name] ?? null,
    saveGlobal: async (name: GlobalVariable, value: unknown) => {
      if (refuse) throw new Error('PERMISSION_DENIED: Permission denied');
      writes.push([name, value]);
    },
  } as unknown as AdminService;
  return { service, writes };
}

const saveIn = (card: string) =>
  fireEvent.click(screen.getByRole('region', { name: card }).querySelector('button:last-of-type')!);

afterEach(cleanup);

describe('app lock settings', () => {
  it('a refused save says so and never reports success', async () => {
    const { service } = fakeAdmin({}, true);
    const shell = renderInShell(<AdminAppLock service={service} />);
    saveIn('Version');
    await waitFor(() => expect(shell.snackBars.getCurrent()?.content).toBeTruthy());
    const shown = screen.getByRole('status').textContent;
    expect(shown).toContain('An error occurred: PERMISSION_DENIED');
    expect(shown).not.toContain('successfully');
  });

  it('saves the version fields whole and then reports it', async () => {
    const { service, writes } = fakeAdmin({
      Version: { name: 'Spring', version: '1.2.0', minimum_version: '1.0.0' },
    });
    renderInShell(<AdminAppLock service={service} />);
    const minimum = await screen.findByDisplayValue('1.0.0');
    fireEvent.change(minimum, { target: { value: '' } });
    saveIn('Version');
    await screen.findByText('Version data updated successfully.');
    expect(writes).toEqual([
      ['Version', { minimum_version: '', name: 'Spring', version: '1.2.0' }],
    ]);
  });
});
