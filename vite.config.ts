import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { checkPublicKey, contentPolicy } from './scripts/page-policy.ts';

// Same fallback as src/backend/client.ts: the local backend of `npm start`.
const localBackend = 'http://127.0.0.1:54321';

/**
 * Adds the content security policy to built pages. Not in the dev server: its hot reload
 * needs an inline script.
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
        const policy = contentPolicy(backendUrl ?? localBackend);
        return html.replace(
          charset,
          (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  checkPublicKey(env.VITE_SUPABASE_ANON_KEY);
  return {
    plugins: [react(), pagePolicy(env.VITE_SUPABASE_URL || undefined)],
    // React, the router, the query cache and the backend client alone are about 480 KB
    // minified; `npm run bench:app` watches the start-up budget in gzip instead.
    build: { chunkSizeWarningLimit: 700 },
  };
});
