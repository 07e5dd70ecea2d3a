import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { playwright } from '@vitest/browser-playwright';
import pkg from './package.json' with { type: 'json' };
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';

// Capacitor and Ionic packages are pre-bundled up front so the browser test page
// never reloads in the middle of a run.
const optimizeDeps = [
  'react',
  'react-dom',
  'react-dom/client',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'zustand',
  'zustand/vanilla',
  'date-fns',
  '@ionic/react',
  '@ionic/core/components',
  '@ionic/core/components/ion-alert.js',
  '@ionic/core/components/ion-toast.js',
  '@ionic/core/components/ion-loading.js',
  '@ionic/core/components/ion-action-sheet.js',
  '@ionic/core/components/ion-modal.js',
  '@ionic/core/components/ion-datetime.js',
  '@ionic/core/components/ion-input.js',
  '@ionic/core/components/ion-toggle.js',
  '@ionic/core/components/ion-progress-bar.js',
  'ionicons',
  'ionicons/icons',
  '@capacitor/core',
  '@capacitor/app',
  '@capacitor/preferences',
  '@capacitor/network',
  '@capacitor/device',
  '@capacitor/filesystem',
  '@capacitor/haptics',
  '@capacitor/camera',
  'cropperjs',
  '@capacitor/share',
  '@capacitor-community/keep-awake',
  '@capacitor-community/sqlite',
  'jeep-sqlite/loader',
  'capacitor-secure-storage-plugin',
  '@noble/ciphers/aes.js',
  '@noble/hashes/legacy.js',
  'chart.js',
  'modern-screenshot',
  'vitest-browser-react',
];

// Ionic's React binding is one module that imports every component, and declares no
// side effects; left alone, all 80 components ship. Its component modules only
// define classes until their define function runs, so unused ones can be dropped.
const IONIC_ENTRY =
  /node_modules\/(@ionic\/react\/dist\/index\.js|@ionic\/core\/components\/(ion-[a-z-]+|index)\.js)$/;
function ionicSideEffects(id: string): boolean | undefined {
  return IONIC_ENTRY.test(id) ? false : undefined;
}

// The installable web app: manifest and a service worker that precaches the shell, the
// wasm and the built-in assets. Never in the Android build, whose files are on the phone.
function offlineApp(mode: string): Parameters<typeof VitePWA>[0] {
  return {
    disable: mode === 'android',
    registerType: 'prompt',
    injectRegister: false,
    // The icons are precached with the other assets below (listed twice, workbox refuses them all).
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Veltrin',
      short_name: 'Veltrin',
      description: '功课计数',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#003D74',
      background_color: '#F5F5F5',
      icons: [
        { src: 'assets/icons/app/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'assets/icons/app/icon-512.png', sizes: '512x512', type: 'image/png' },
        {
          src: 'assets/icons/app/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,wasm,png,jpg,mp3}'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
    },
  };
}

// Ionic's React binding keeps every wrapper it declares, and so every component behind
// them (tabs, router outlet, back button), through three kinds of top-level statements
// the bundler must assume do something: classes extending `React.Component` (a
// property read), unmarked factory calls, and the registration of a placeholder
// `ion-tabs` element, which only its IonTabs needs. Rewritten for the production
// build; a changed binding fails the build rather than growing it unnoticed.
const IONIC_REACT = /node_modules\/@ionic\/react\/dist\/index\.js$/;
const TABS_PLACEHOLDER =
  "if (typeof window !== 'undefined' && window.customElements) {\n    const element = window.customElements.get('ion-tabs');";
function ionicReactWithoutSideEffects(): Plugin {
  return {
    name: 'veltrin-ionic-react-without-side-effects',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return undefined;
      if (!code.includes(TABS_PLACEHOLDER) || !code.includes('extends React.Component')) {
        throw new Error(
          '@ionic/react changed: review ionicReactWithoutSideEffects in vite.config.ts',
        );
      }
      // Its source map is not kept: the bundle's maps are only read for our own code.
      const rewritten =
        "import { Component as ReactComponent$, PureComponent as ReactPureComponent$ } from 'react';\n" +
        code
          .replace(TABS_PLACEHOLDER, 'if (false) {\n    const element = undefined;')
          .replace(/\bReact\.Component\b/g, 'ReactComponent$')
          .replace(/\bReact\.PureComponent\b/g, 'ReactPureComponent$')
          .replace(
            /= (createForwardRef|React\.createContext|React\.memo)\(/g,
            '= /*@__PURE__*/ $1(',
          );
      return { code: rewritten, map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'android') {
    const base = env.VITE_API_BASE ?? '';
    if (!base.startsWith('https://')) {
      throw new Error(
        `An Android release build needs an HTTPS API base: set VITE_API_BASE (got "${base || 'unset'}").`,
      );
    }
  }
  return {
    base: './',
    plugins: [react(), ionicReactWithoutSideEffects(), VitePWA(offlineApp(mode))],
    define: {
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(env.VITE_APP_VERSION || pkg.version),
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    // SQLite's WASM build finds sqlite3.wasm beside its module: never pre-bundled.
    optimizeDeps: { include: optimizeDeps, exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir: process.env.VELTRIN_OUT_DIR || 'dist',
      chunkSizeWarningLimit: 2000,
      sourcemap: process.env.VELTRIN_SOURCEMAP === '1' ? 'hidden' : false,
      rolldownOptions: { treeshake: { moduleSideEffects: ionicSideEffects } },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', '../scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.*', '**/node_modules/**'],
            setupFiles: ['src/test/node_setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            globalSetup: ['src/utils/test_companion_setup.ts'],
            setupFiles: ['src/test/browser_setup.ts'],
            testTimeout: 20000,
            // Test files share one browser page: keyboard focus and the back button are
            // page-wide, so files run one after another.
            fileParallelism: false,
            onUnhandledError(error: { message?: string }) {
              // sql.js autosave reports a failed statement twice; the caller's promise already rejects.
              return !/^(ExecSet|ExecuteSQL|Run|Query): /.test(error.message ?? '');
            },
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
                contextOptions: { locale: 'zh-CN', hasTouch: true },
              }),
              instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            },
          },
        },
      ],
    },
  };
});
