import { lazy, type ReactNode, useEffect } from 'react';
import { PageLoadBoundary } from '../components/page_load_boundary.tsx';
import { registerRoute } from '../base/routes.tsx';
import { Routes, useNavigator } from '../navigation/index.ts';
import { useSettings } from '../app_state/settings.tsx';

// The console's code loads only for an administrator who opens it.
const AdminPage = lazy(() => import('./admin.tsx').then((m) => ({ default: m.Admin })));

/**
 * Anyone but a signed-in administrator who reaches "/admin" (by typing it, say) is sent to the
 * home base; the database rules refuse their writes anyway, this keeps them off a page of
 * refusals. While a signed-in person's record is still on its way nothing is decided.
 */
function AdminGate(): ReactNode {
  const settings = useSettings();
  const navigator = useNavigator();
  const signedOut = !settings.authUser;
  const loaded = settings.user !== null;
  const admin = !signedOut && settings.user?.role === 'admin';
  const leave = signedOut || (loaded && !admin);
  useEffect(() => {
    if (!leave) return;
    if (navigator.canPop) navigator.pop();
    else void navigator.replaceAll({ name: Routes.base });
  }, [leave, navigator]);
  if (!admin) return null;
  return (
    <PageLoadBoundary>
      <AdminPage />
    </PageLoadBoundary>
  );
}

/** Puts the console in the route table under "/admin"; the menu offers it to administrators. */
export function registerAdmin(): void {
  registerRoute(Routes.admin, () => <AdminGate />);
}
