/*
 * Chooses what a restaurant account sees. The session decides in a fixed order: a loading screen,
 * then the sign-in form for anyone without a restaurant profile, then the pending or suspended
 * notice, and only after these the partner routes inside their frame. Each gate returns early, so
 * the code below the gates can rely on `userData` being present and having the role `restaurant`.
 */
import { ScreenRoutes } from '../ui/Boundaries.tsx';
import { Route } from 'react-router';
import { useSession } from '../shell/session.tsx';
import { LoadingScreen } from '../ui/LoadingScreen.tsx';
import { PartnerAuthScreen } from './auth/PartnerAuthScreen.tsx';
import { AccountSuspended, ApplicationPending } from './frame/GateScreens.tsx';
import { PartnerFrame } from './frame/PartnerFrame.tsx';
import { MenuScreen } from './menu/MenuScreen.tsx';
import { DashboardScreen } from './orders/DashboardScreen.tsx';
import { LiveOrdersScreen } from './orders/LiveOrdersScreen.tsx';
import { StorefrontScreen } from './profile/StorefrontScreen.tsx';
import { SalesReportsScreen } from './reports/SalesReportsScreen.tsx';
import './partner.css';

// The gate moves on by itself once the session reports a partner profile.
const nothing = () => {};

export default function RestaurantApp() {
  const { currentUser, userData, loading } = useSession();
  // Must come first: without it, a session still loading with no user yet would fall through to
  // the sign-in form.
  if (loading) return <LoadingScreen />;
  if (!currentUser || !userData || userData.role !== 'restaurant') {
    return <PartnerAuthScreen onDone={nothing} />;
  }
  // Only these two statuses stop here; any other value goes on to the frame.
  if (userData.status === 'pending') return <ApplicationPending />;
  if (userData.status === 'suspended')
    return <AccountSuspended reason={userData.suspensionReason} />;

  const name = userData.name ?? '';
  const id = userData.id;
  return (
    <PartnerFrame userData={userData}>
      <ScreenRoutes label="Partner screen">
        <Route index element={<DashboardScreen restaurantName={name} userData={userData} />} />
        <Route
          path="orders"
          element={<LiveOrdersScreen restaurantName={name} restaurantId={id} />}
        />
        <Route
          path="reports"
          element={<SalesReportsScreen restaurantName={name} restaurantId={id} />}
        />
        <Route path="menu" element={<MenuScreen />} />
        <Route path="profile" element={<StorefrontScreen userData={userData} />} />
        <Route path="*" element={null} />
      </ScreenRoutes>
    </PartnerFrame>
  );
}
