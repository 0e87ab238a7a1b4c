import { BrowserRouter } from 'react-router';
import { AppRoutes } from './routes';
import { ScreenTransition } from './ScreenTransition';

export function App() {
  // Without transitions, a screen whose code is still loading gives way to its spinner at once
  // instead of the previous screen lingering.
  return (
    <BrowserRouter useTransitions={false}>
      <ScreenTransition />
      <AppRoutes />
    </BrowserRouter>
  );
}
