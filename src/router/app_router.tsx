import { Fragment, type ReactElement, type ReactNode } from 'react';
import { createBrowserRouter, type RouteObject, replace, useLocation } from 'react-router';
import type { AppServices } from '../app_services.ts';
import { IntroPage } from '../pages/intro_page.tsx';
import type { AudioPlayer } from '../platform/audio.ts';
import { launchPath, onLinkPath } from '../platform/deep_links.ts';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface AppScreens {
  /** Loads the chat screen with everything it draws with; called early to fetch it ahead. */
  loadChatScreen: () => Promise<ReactElement>;
  /** The intro's sound player. */
  makeIntroPlayer?: () => AudioPlayer;
}

/**
 * The chat screen in MUI's default light theme, over the app's services; fetched once, fetched
 * again after a failure.
 */
export function chatScreenLoader(
  loadServices: () => Promise<AppServices>,
): () => Promise<ReactElement> {
  let chatScreen: Promise<ReactElement> | undefined;
  return () => {
    chatScreen ??= importChatScreen(loadServices).catch((error: unknown) => {
      chatScreen = undefined;
      throw error;
    });
    return chatScreen;
  };
}

async function importChatScreen(loadServices: () => Promise<AppServices>): Promise<ReactElement> {
  const [
    { HomePage },
    { AppServicesContext },
    { ThemeProvider, createTheme },
    { default: CssBaseline },
    services,
  ] = await Promise.all([
    import('../pages/home.tsx'),
    import('../app_services.ts'),
    import('@mui/material/styles'),
    import('@mui/material/CssBaseline'),
    loadServices(),
  ]);
  return (
    <AppServicesContext value={services}>
      <ThemeProvider theme={createTheme()}>
        <CssBaseline />
        <HomePage />
      </ThemeProvider>
    </AppServicesContext>
  );
}

/**
 * Mounts its screen anew for every visit, so going to the location already shown also starts
 * that screen afresh.
 */
function FreshEachVisit({ children }: { children: ReactNode }) {
  const { key } = useLocation();
  return <Fragment key={key}>{children}</Fragment>;
}

/** Drawn only while the first location's redirect or code is still on its way. */
const nothingYet = <span hidden />;

/** The app's two locations; "/" opens the intro, anything else is the router's not-found. */
export function appRoutes(screens: AppScreens): RouteObject[] {
  const load = screens.loadChatScreen;
  const prepareChat = () => {
    // Only a head start: a failure here is retried when the chat opens.
    load().catch(() => {});
  };
  return [
    {
      id: 'intro',
      path: '/intro',
      element: (
        <FreshEachVisit>
          <IntroPage makePlayer={screens.makeIntroPlayer} prepareNext={prepareChat} />
        </FreshEachVisit>
      ),
    },
    {
      id: 'chat',
      path: '/chat',
      hydrateFallbackElement: nothingYet,
      lazy: async () => {
        const screen = await load();
        return { element: <FreshEachVisit>{screen}</FreshEachVisit> };
      },
    },
    {
      path: '/',
      loader: () => replace('/intro'),
      element: null,
      hydrateFallbackElement: nothingYet,
    },
  ];
}

/** The app's router at the browser's location; the entry makes the one the app uses. */
export function appRouter(screens: AppScreens): AppRouter {
  return createBrowserRouter(appRoutes(screens));
}

export interface AppLinks {
  launchPath: () => Promise<string | null>;
  onLinkPath: (listener: (path: string) => void) => () => void;
}

/**
 * Starts `target` at the path of the link that launched the app, if any, then follows the links
 * opened while it runs. Never rejects: without a usable link the app starts where it is.
 */
export async function followAppLinks(
  target: Pick<AppRouter, 'navigate'>,
  links: AppLinks = { launchPath, onLinkPath },
): Promise<void> {
  try {
    const path = await links.launchPath();
    if (path !== null) await target.navigate(path, { replace: true });
  } catch {
    // The start location stays the browser's.
  }
  links.onLinkPath((path) => {
    target.navigate(path, { replace: true }).catch(() => {});
  });
}
