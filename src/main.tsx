import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppServices } from './app_services.ts';
import { MyApp } from './my_app.tsx';
import { appRouter, chatScreenLoader, followAppLinks } from './router/app_router.tsx';

// The app is put together here, once: the chat's services (the one read-aloud controller among
// them) come with the chat's code, so the intro loads none of it.
let services: Promise<AppServices> | undefined;
function loadServices(): Promise<AppServices> {
  services ??= import('./app_services.ts').then(
    ({ createAppServices }) => createAppServices(),
    (error: unknown) => {
      services = undefined;
      throw error;
    },
  );
  return services;
}

const router = appRouter({ loadChatScreen: chatScreenLoader(loadServices) });

const root = document.getElementById('root');
if (root) {
  // The launch link decides the first screen, so nothing is drawn before it is known.
  void followAppLinks(router).then(() => {
    createRoot(root).render(
      <StrictMode>
        <MyApp router={router} />
      </StrictMode>,
    );
  });
}
