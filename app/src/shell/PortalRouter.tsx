import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { Route, Routes, useLocation, useNavigate } from 'react-router';
import { selectPortalManifest } from '../platform/installOffer.ts';
import { sessionStorage as tabStorage } from '../platform/storage.ts';
import { LoadingScreen } from '../ui/LoadingScreen.tsx';
import { roleRedirectTarget } from './roleRedirect.ts';
import { useSession } from './session.tsx';

/** Per-session flag set by the portals' "Back to App" buttons. */
export const BACK_TO_APP_KEY = 'yumora_back_to_app';

const CustomerApp = lazy(() => import('../customer/CustomerApp.tsx'));
const RestaurantApp = lazy(() => import('../partner/RestaurantApp.tsx'));
const AdminApp = lazy(() => import('../admin/AdminApp.tsx'));

/** Moves partners and admins to their portals from customer paths, unless they chose to stay. */
function useRoleRedirect() {
  const { currentUser, userData } = useSession();
  const { pathname } = useLocation();
  const navigate = useNavigate();

  useEffect(() => {
    const target = roleRedirectTarget({
      signedIn: currentUser !== null,
      hasProfile: userData !== null,
      role: userData?.role,
      path: pathname,
      backToApp: Boolean(tabStorage.get(BACK_TO_APP_KEY)),
    });
    if (target) navigate(target, { replace: true });
  }, [currentUser, userData, pathname, navigate]);
}

/**
 * One boundary per portal: entering a portal mounts a new boundary, which shows the loading
 * screen even when the router navigates inside a transition.
 */
function Portal({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LoadingScreen />}>{children}</Suspense>;
}

export function PortalRouter() {
  useRoleRedirect();
  const { pathname } = useLocation();
  // An app installed from a portal opens on that portal.
  useEffect(() => {
    selectPortalManifest(
      /^\/partner(\/|$)/.test(pathname)
        ? 'partner'
        : /^\/admin(\/|$)/.test(pathname)
          ? 'admin'
          : 'customer',
    );
  }, [pathname]);
  return (
    <Routes>
      <Route
        path="/partner/*"
        element={
          <Portal>
            <RestaurantApp />
          </Portal>
        }
      />
      <Route
        path="/admin/*"
        element={
          <Portal>
            <AdminApp />
          </Portal>
        }
      />
      <Route
        path="*"
        element={
          <Portal>
            <CustomerApp />
          </Portal>
        }
      />
    </Routes>
  );
}
