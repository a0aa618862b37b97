import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app.tsx';
import { followAppLinks } from './router/app_router.tsx';

const root = document.getElementById('root');
if (root) {
  // The launch link decides the first screen, so nothing is drawn before it is known.
  void followAppLinks().then(() => {
    createRoot(root).render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  });
}
