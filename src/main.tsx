import '@fontsource/barlow-condensed/latin-800-italic.css';
import '@fontsource/barlow/latin-600.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import './styles/tokens.css';
import './styles/base.css';
import './styles/elements.css';
import './styles/shells.css';

import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { AuthProvider } from './backend/session';
import { createQueryClient } from './app/queryClient';
import { persistUpdateAtStartup } from './update/persist';

const queryClient = createQueryClient();

const root = document.getElementById('root');
if (!root) throw new Error('Élément #root introuvable');

createRoot(root).render(
  <QueryClientProvider client={queryClient}>
    <AuthProvider>
      <App />
    </AuthProvider>
  </QueryClientProvider>,
);

// Once per start: make a switch to downloaded application files permanent.
setTimeout(() => {
  void persistUpdateAtStartup();
}, 3000);
