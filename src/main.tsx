import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import type { AppServices } from './app_services.ts';
import { MyApp } from './my_app.tsx';
import { browserTextSizeSetting } from './platform/text_size_setting.ts';
import { appRouter, followAppLinks, importChatScreen } from './router/app_router.tsx';

// index.html has set it already, unless its script was kept from running.
browserTextSizeSetting.show();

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

const router = appRouter({ loadChatScreen: () => importChatScreen(loadServices) });

const root = document.getElementById('root');
if (root) {
  // The launch link decides the first screen, so nothing is drawn before it is known.
  void followAppLinks(router).then(() => {
    const app = (
      <StrictMode>
        <MyApp router={router} />
      </StrictMode>
    );
    // index.html has drawn the intro already: the app takes over those very nodes, so nothing
    // on screen is drawn again. Anywhere else the app draws its screen in place of the page's.
    if (root.firstChild && router.opensIntro()) hydrateRoot(root, app);
    else createRoot(root).render(app);
  });
}
