/*
 * Routes the customer side of the app, after a short splash. Login, sign-up, password reset and
 * profile completion have open paths; any other path goes through a guard that reads the session
 * and either shows the shell or redirects.
 */
import { useEffect, useState } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { useSession } from '../shell/session.tsx';
import { AuthScreen } from './auth/AuthScreen.tsx';
import { CompleteProfileScreen } from './auth/CompleteProfileScreen.tsx';
import { ResetPasswordScreen } from './auth/ResetPasswordScreen.tsx';
import { CustomerShell } from './shell/CustomerShell.tsx';
import logo from './shell/logo.webp';
import './customer.css';

const SPLASH_MS = 1500;

function Splash() {
  return (
    <div className="cu-splash">
      <img src={logo} alt="Yumora" width={120} height={120} className="cu-splash-logo" />
    </div>
  );
}

function SignedInGuard() {
  const { currentUser, loading, profileMissing } = useSession();
  // Nothing is decided while the session loads; redirecting now could send a signed-in customer to
  // the login page on a reload.
  if (loading) return null;
  // `replace` keeps the guarded path out of the history, so Back does not run into this redirect
  // again.
  if (!currentUser) return <Navigate to="/login" replace />;
  // An account whose profile was never saved (a sign-up cut short) finishes it before ordering.
  if (profileMissing) return <Navigate to="/complete-profile" replace />;
  return <CustomerShell />;
}

export default function CustomerApp() {
  const [splash, setSplash] = useState(true);
  useEffect(() => {
    const timer = window.setTimeout(() => setSplash(false), SPLASH_MS);
    // Cancels the timer if the app is unmounted before the splash ends.
    return () => window.clearTimeout(timer);
  }, []);
  if (splash) return <Splash />;
  return (
    // Keys make each mode a fresh screen: switching between them starts empty.
    <Routes>
      <Route path="login" element={<AuthScreen key="login" mode="login" />} />
      <Route path="signup" element={<AuthScreen key="signup" mode="signup" />} />
      <Route path="reset-password" element={<ResetPasswordScreen />} />
      <Route path="complete-profile" element={<CompleteProfileScreen />} />
      <Route path="*" element={<SignedInGuard />} />
    </Routes>
  );
}
