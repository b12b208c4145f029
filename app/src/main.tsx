import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App.tsx';
import { runDeviceNotificationSetup } from './platform/push.ts';
import { startServiceWorker } from './platform/serviceWorker.ts';
import { listenForInstallOffer } from './platform/installOffer.ts';
import { scheduleStartupTask, setStartupTask } from './shell/startupTask.ts';
import './ui/theme.css';
import './ui/ui.css';
import './shell/shell.css';

// Device notification set-up; scheduled before the first drawing and independent of the session.
setStartupTask(runDeviceNotificationSetup);
scheduleStartupTask(2000);
// The browser offers installation once, early: the listener must be there before the first drawing.
listenForInstallOffer();
startServiceWorker();

const root = document.getElementById('app');
if (!root) throw new Error('The page has no element with id "app".');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
