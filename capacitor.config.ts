// The native app shells (android/, ios/) wrap the Vite build of the game. `npm run build`
// then `npx cap sync` copies dist/ into both projects and registers the plugins listed in
// package.json. Settings that differ per release (AdMob application ids, the app-link
// host, signing) live in the native build settings; docs/native.md lists them.
import type { CapacitorConfig } from '@capacitor/cli';

/** The page colour of the "retro" theme (src/render/themes.ts), behind the web view and its bars. */
export const SHELL_BACKGROUND = '#0a0c1a';

const config: CapacitorConfig = {
  appId: 'app.tovra',
  appName: 'Tovra',
  webDir: 'dist',
  backgroundColor: SHELL_BACKGROUND,
  // "https://localhost" on Android and "capacitor://localhost" on iOS, the origins the
  // server's CORS list admits (server/app.ts). The page is local; the API and the hub are
  // reached on the production host.
  server: { androidScheme: 'https', hostname: 'localhost' },
  android: {
    // Android 15 draws apps edge to edge; the web view keeps clear of the system bars so
    // the bottom banner and the canvas are never under the navigation bar.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    contentInset: 'never',
  },
};

export default config;
