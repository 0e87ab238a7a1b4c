import '@fontsource/barlow-condensed/latin-800-italic.css';
import '@fontsource/barlow/latin-600.css';
import './styles/inter.css';
import './styles/tokens.css';
import './styles/base.css';
import './styles/elements.css';
import './styles/shells.css';

import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { CacheRestore } from './app/CacheRestore';
import { keptSession } from './backend/auth';
import { claimedRole } from './backend/profile';
import { AuthProvider, rememberedRole } from './backend/session';
import { createQueryClient } from './app/queryClient';
import { persistUpdateAtStartup } from './update/persist';

const queryClient = createQueryClient();

// A member signed in on this device: their reads kept from last time are put back before the
// first screen reads (their code is fetched for such starts only). Staff screens keep nothing.
const kept = keptSession();
const uid = kept?.user.id;
const role = uid ? (claimedRole(kept) ?? rememberedRole(uid)) : null;
const restoring =
  uid && role !== 'coach' && role !== 'admin'
    ? import('./app/cacheStore')
        .then((m) => m.restoreCache(queryClient, uid))
        .catch(() => undefined)
    : null;

const root = document.getElementById('root');
if (!root) throw new Error('Élément #root introuvable');

createRoot(root).render(
  <QueryClientProvider client={queryClient}>
    <CacheRestore restoring={restoring}>
      <AuthProvider>
        <App />
      </AuthProvider>
    </CacheRestore>
  </QueryClientProvider>,
);

// Once the page is drawn: the worker that opens the app without a network.
window.addEventListener(
  'load',
  () => void import('./app/serviceWorker').then((m) => m.registerServiceWorker()),
  { once: true },
);

// Once per start: make a switch to downloaded application files permanent.
setTimeout(() => {
  void persistUpdateAtStartup();
}, 3000);
