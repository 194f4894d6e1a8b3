import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'
// brings the plugin's settings into the config's type
import type {} from '@capacitor/push-notifications'

// The phone builds wrap the same web build (`npm run build:native`).
const config: CapacitorConfig = {
  appId: 'com.velnix.app',
  appName: 'Velnix',
  webDir: 'dist',
  // on Android 15 the app is drawn edge to edge: the web view keeps clear of the system bars
  android: { adjustMarginsForEdgeToEdge: 'auto' },
  plugins: {
    // the chat screen lays itself out from the keyboard's height: the web view must not shrink too
    Keyboard: { resize: 'none' as KeyboardResize },
    // a push that arrives while the app is open still shows, as the service sends it
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
