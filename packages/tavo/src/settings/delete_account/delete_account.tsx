import { Button } from '@mui/material';
import { UserX } from 'lucide-react';
import type { ReactNode } from 'react';
import { Note } from '../../components/note.tsx';
import { BootstrapList } from '../../responsive/bootstrap_container.tsx';
import { Colors, cssColor } from '../../theme/color.ts';
import { getSurfaceVariantColor } from '../../theme/seed_scheme.ts';
import { showDeleteDialog } from '../../authentication/account_dialogs.tsx';
import { useTavoContext } from '../../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../../utilities/haptic_feedback.ts';
import { PageScaffold } from '../../components/page_scaffold.tsx';

/** The delete account page: warns, then asks through the account's deletion dialog. */
export function DeleteAccount(): ReactNode {
  const ctx = useTavoContext();
  const label = cssColor(getSurfaceVariantColor(Colors.red900));
  return (
    <PageScaffold title="Delete Account">
      <BootstrapList>
        <Note
          title="Deletion."
          color={Colors.red900}
          text="NOTE: This action is not reversible. Once your account is deleted, all references to this account will be deleted and cannot be reinstated."
        />
        <div style={{ margin: '24px 10px' }}>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<UserX size={20} color={label} />}
            onClick={() => {
              TavoHapticFeedBack.impact();
              void showDeleteDialog(ctx);
            }}
            sx={{
              height: 50,
              color: label,
              backgroundColor: cssColor(Colors.red900),
              borderColor: cssColor(Colors.red),
              '&:hover': { backgroundColor: cssColor(Colors.red900), filter: 'brightness(1.1)' },
            }}
          >
            Delete Account
          </Button>
        </div>
      </BootstrapList>
    </PageScaffold>
  );
}
