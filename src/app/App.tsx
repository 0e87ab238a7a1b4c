import { BrowserRouter } from 'react-router';
import { AppRoutes } from './routes';
import { ScreenTransition } from './ScreenTransition';

export function App() {
  return (
    <BrowserRouter>
      <ScreenTransition />
      <AppRoutes />
    </BrowserRouter>
  );
}
