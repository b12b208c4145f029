import { HashRouter } from 'react-router';
import { DialogHost } from '../ui/DialogHost.tsx';
import { ConnectivityBanner } from './ConnectivityBanner.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { LinkIndicator } from './LinkIndicator.tsx';
import { PortalRouter } from './PortalRouter.tsx';
import { PushDeviceLink } from './PushDeviceLink.tsx';
import { SessionProvider } from './session.tsx';
import { ToastLayer } from './ToastLayer.tsx';
import { UpdateGate } from './UpdateGate.tsx';

/** The one screen tree: error screen, router and session around the app-wide layers and portals. */
export function App() {
  return (
    <ErrorBoundary>
      {/* Plain updates, not transitions: entering a portal must show its loading screen. */}
      <HashRouter useTransitions={false}>
        <SessionProvider>
          <UpdateGate />
          <ConnectivityBanner />
          <LinkIndicator />
          <PushDeviceLink />
          <ToastLayer />
          <PortalRouter />
          <DialogHost />
        </SessionProvider>
      </HashRouter>
    </ErrorBoundary>
  );
}
