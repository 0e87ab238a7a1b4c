import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { authStandIns } from './scripts/authStandIns.ts';
import { checkPublicKey, contentPolicy } from './scripts/page-policy.ts';
import { fontFile, scriptHash, startPreload } from './scripts/startPreload.ts';
import { authStorageKey } from './src/backend/storageKey.ts';
import { memberPaths, staffPagePaths, staffShellPaths } from './src/app/paths.ts';

// Same fallback as src/backend/client.ts: the local backend of `npm start`.
const localBackend = 'http://127.0.0.1:54321';

/**
 * Adds the content security policy to built pages, which allows the page's own inline scripts by
 * their hashes. Not in the dev server: its hot reload needs an inline script.
 */
function pagePolicy(backendUrl: string | undefined): Plugin {
  return {
    name: 'kd-page-policy',
    apply: 'build',
    configResolved(config) {
      if (!backendUrl) {
        config.logger.warn(`VITE_SUPABASE_URL absent : le build vise ${localBackend}.`);
      }
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, before anything the policy governs.
      handler(html) {
        const charset = /<meta charset="UTF-8" \/>/i;
        if (!charset.test(html)) throw new Error('index.html : balise charset introuvable');
        const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) =>
          scriptHash(m[1]!),
        );
        const policy = contentPolicy(backendUrl ?? localBackend, inline);
        return html.replace(
          charset,
          (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

/**
 * Preloads the body font, which the sign-in form's fields and texts are drawn in, so that it
 * arrives with the start-up code instead of after the first render has asked for it. A signed-in
 * start fetches its other faces as well (startPreload's `fonts`).
 */
function preloadFonts(names: RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'kd-preload-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const bundle = ctx.bundle;
        const links = names.map(
          (name) =>
            `    <link rel="preload" href="${base}${fontFile(bundle, name)}" as="font" type="font/woff2" crossorigin />`,
        );
        return html.replace(/\s*<\/head>/, `\n${links.join('\n')}\n  </head>`);
      },
    },
  };
}

/**
 * The service worker that opens the app without a network: Workbox precaches the built shell
 * (page, code, styles, fonts, icons) and answers every navigation with the page, the router
 * reading the address. A new build installs beside the running one and waits; the page takes it
 * at the next start (src/app/serviceWorker.ts), so that a running session never meets code of
 * two builds. The page registers it itself, after its first paint, in a plain browser only.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    injectRegister: false,
    // public/manifest.webmanifest is the installed app's description.
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  checkPublicKey(env.VITE_SUPABASE_ANON_KEY);
  return {
    plugins: [
      react(),
      authStandIns(),
      // Before the policy, which allows its inline script.
      startPreload({
        backendUrl: env.VITE_SUPABASE_URL || localBackend,
        storageKey: authStorageKey,
        common: ['src/backend/client.ts'],
        fonts: [/barlow-latin-600-normal/, /barlow-condensed-latin-800-italic/],
        areas: {
          member: {
            shell: ['src/app/MemberShell.tsx'],
            tables: [
              { file: 'src/app/MemberArea.tsx', table: 'memberScreens', paths: memberPaths },
            ],
            landing: '/',
          },
          staff: {
            shell: ['src/app/StaffArea.tsx', 'src/app/AdminLayout.tsx'],
            tables: [
              {
                file: 'src/app/StaffArea.tsx',
                table: 'staffScreens',
                prefix: '/admin',
                paths: staffShellPaths,
              },
              { file: 'src/app/StaffArea.tsx', table: 'staffPages', paths: staffPagePaths },
            ],
            landing: '/admin',
          },
        },
      }),
      pagePolicy(env.VITE_SUPABASE_URL || undefined),
      preloadFonts([/inter-latin-wght-normal/]),
      offlineShell(),
    ],
    // React, the router, the query cache and the backend client alone are about 480 KB
    // minified; `npm run bench:app` watches the start-up budget in gzip instead.
    build: { chunkSizeWarningLimit: 700 },
  };
});
