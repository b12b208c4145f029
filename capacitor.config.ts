/*
 * Exports the Capacitor settings: app id and name, built web folder, and how notifications are
 * presented.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.yumora.app',
  appName: 'Yumora',
  webDir: 'dist',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: { iconColor: '#FF4B3A' },
  },
};

export default config;
