/*
 * Guards the admin console and maps its paths to screens. The session is checked in a fixed order:
 * while it loads the loading screen shows, without an admin profile the sign-in screen shows, and
 * only then is the frame built with the sidebar beside the routed content. The sidebar sits
 * outside the routes, so it stays in place while the path changes. A path that matches no entry
 * gets a null element instead of a screen.
 */
import { ScreenRoutes } from '../ui/Boundaries.tsx';
import { Route } from 'react-router';
import { useSession } from '../shell/session.tsx';
import { LoadingScreen } from '../ui/LoadingScreen.tsx';
import { ApprovalsScreen } from './approvals/ApprovalsScreen.tsx';
import { AuditLogScreen } from './audit/AuditLogScreen.tsx';
import { CategoriesScreen } from './categories/CategoriesScreen.tsx';
import { DiagnosticScreen } from './diagnostic/DiagnosticScreen.tsx';
import { FinancesScreen } from './finances/FinancesScreen.tsx';
import { OrdersScreen } from './orders/OrdersScreen.tsx';
import { OverviewScreen } from './overview/OverviewScreen.tsx';
import { PointsScreen } from './points/PointsScreen.tsx';
import { PromotionsScreen } from './promotions/PromotionsScreen.tsx';
import { SecurityScreen } from './security/SecurityScreen.tsx';
import { Sidebar } from './shell/Sidebar.tsx';
import { SignInScreen } from './shell/SignInScreen.tsx';
import { SystemUpdatesScreen } from './updates/SystemUpdatesScreen.tsx';
import { UsersScreen } from './users/UsersScreen.tsx';
import './admin.css';

export default function AdminApp() {
  const { currentUser, userData, loading } = useSession();
  // Must come before the role check: until the session settles the user or profile may still be
  // absent, and a signed-in admin would briefly see the sign-in screen.
  if (loading) return <LoadingScreen />;
  // An account with another role gets the sign-in screen too, as does a user whose profile is
  // missing.
  if (!currentUser || !userData || userData.role !== 'admin') return <SignInScreen />;
  return (
    <div className="admin-frame">
      <Sidebar />
      <main className="admin-content">
        <ScreenRoutes label="Admin screen">
          <Route index element={<OverviewScreen />} />
          <Route path="restaurants" element={<ApprovalsScreen />} />
          <Route path="users" element={<UsersScreen />} />
          <Route path="orders" element={<OrdersScreen />} />
          <Route path="promotions" element={<PromotionsScreen />} />
          <Route path="categories" element={<CategoriesScreen />} />
          <Route path="system-updates" element={<SystemUpdatesScreen />} />
          <Route path="revenue" element={<FinancesScreen />} />
          <Route path="yumo-points" element={<PointsScreen />} />
          <Route path="diagnostic" element={<DiagnosticScreen />} />
          <Route path="audit-log" element={<AuditLogScreen />} />
          <Route path="security" element={<SecurityScreen />} />
          <Route path="*" element={null} />
        </ScreenRoutes>
      </main>
    </div>
  );
}
