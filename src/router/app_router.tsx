import { Fragment, type ReactElement, type ReactNode, useLayoutEffect, useState } from 'react';
import {
  matchRoutes,
  type RouteObject,
  Router,
  UNSAFE_createBrowserHistory,
  useLocation,
  useRoutes,
} from 'react-router';
import type { AppServices } from '../app_services.ts';
import { IntroPage } from '../pages/intro_page.tsx';
import type { AudioPlayer } from '../platform/audio.ts';
import { launchPath, onLinkPath } from '../platform/deep_links.ts';
import {
  type ErrorFrame,
  errorMessages,
  RouterErrorScreen,
  ScreenErrorBoundary,
} from './router_error_screen.tsx';
import { type SharedLoad, sharedUntilFailure } from './shared_load.ts';

/** The session history the app moves through: the browser's, or a memory one in tests. */
export type AppHistory = ReturnType<typeof UNSAFE_createBrowserHistory>;

export interface AppScreens {
  /** Loads the chat screen with everything it draws with; called early to fetch it ahead. */
  loadChatScreen: () => Promise<ReactElement>;
  /** The intro's sound player. */
  makeIntroPlayer?: () => AudioPlayer;
  /** Loads the frame the error screens draw their message in. */
  loadErrorFrame?: () => Promise<ErrorFrame>;
}

const importErrorFrame = async (): Promise<ErrorFrame> =>
  (await import('./error_page.tsx')).ErrorPage;

/** The app's one router: where it is, and the screen of each location. */
export interface AppRouter {
  readonly history: AppHistory;
  readonly routes: RouteObject[];
  /** The error screens' frame, also for a screen that fails while drawing. */
  readonly errorFrame: SharedLoad<ErrorFrame>;
  /** Whether the location is the intro's, the screen index.html draws before any script. */
  opensIntro(): boolean;
  /** Whether the screen at the location can be drawn now: its code is in, or failed to come. */
  canDraw(): boolean;
  /** Gets the code of the screen at the location, again if it failed before; never rejects. */
  prepareScreen(): Promise<void>;
}

/** The chat screen in the app's light theme, over the app's services. */
export async function importChatScreen(
  loadServices: () => Promise<AppServices>,
): Promise<ReactElement> {
  const [
    { HomePage },
    { AppServicesContext },
    { ThemeProvider },
    { appTheme },
    { default: CssBaseline },
    services,
  ] = await Promise.all([
    import('../pages/home.tsx'),
    import('../app_services.ts'),
    import('@mui/material/styles'),
    import('../layouy/app_theme.ts'),
    import('@mui/material/CssBaseline'),
    loadServices(),
  ]);
  return (
    <AppServicesContext value={services}>
      <ThemeProvider theme={appTheme}>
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

interface LoadedScreenProps {
  readonly screen: SharedLoad<ReactElement>;
  readonly errorFrame: SharedLoad<ErrorFrame>;
}

function LoadedScreen({ screen, errorFrame }: LoadedScreenProps) {
  const outcome = screen.outcome();
  if (!outcome) return null;
  if ('value' in outcome) return outcome.value;
  return <RouterErrorScreen message={errorMessages.failed} frame={errorFrame} />;
}

const introPath = '/intro';

/** The app's two locations; anything else is not found. */
function appRoutes(
  screens: AppScreens,
  chat: SharedLoad<ReactElement>,
  errorFrame: SharedLoad<ErrorFrame>,
): RouteObject[] {
  const prepareChat = () => {
    // Only a head start: a failure here is retried when the chat opens.
    void chat.load();
  };
  return [
    {
      id: 'intro',
      path: introPath,
      element: (
        <FreshEachVisit>
          <IntroPage makePlayer={screens.makeIntroPlayer} prepareNext={prepareChat} />
        </FreshEachVisit>
      ),
    },
    {
      id: 'chat',
      path: '/chat',
      element: (
        <FreshEachVisit>
          <LoadedScreen screen={chat} errorFrame={errorFrame} />
        </FreshEachVisit>
      ),
    },
    {
      id: 'not-found',
      path: '*',
      element: <RouterErrorScreen message={errorMessages.notFound} frame={errorFrame} />,
    },
  ];
}

/** A start at "/" or at the empty path opens the intro. */
function startPath(path: string): string {
  return path === '' || path === '/' ? introPath : path;
}

/** The app's router over `history`, moved off "/" to the intro; the entry makes the one it uses. */
export function appRouter(
  screens: AppScreens,
  history: AppHistory = UNSAFE_createBrowserHistory({ v5Compat: true }),
): AppRouter {
  const { pathname } = history.location;
  if (startPath(pathname) !== pathname) history.replace(startPath(pathname));
  const chat = sharedUntilFailure(screens.loadChatScreen);
  const errorFrame = sharedUntilFailure(screens.loadErrorFrame ?? importErrorFrame);
  const routes = appRoutes(screens, chat, errorFrame);
  const screenId = () => matchRoutes(routes, history.location)?.at(-1)?.route.id;
  // The code a location's screen needs before it is drawn, if any.
  const codeFor = (id: string | undefined) =>
    id === 'chat' ? chat : id === 'not-found' ? errorFrame : undefined;
  return {
    history,
    routes,
    errorFrame,
    opensIntro: () => screenId() === 'intro',
    canDraw: () => {
      const code = codeFor(screenId());
      return !code || code.outcome() !== undefined;
    },
    prepareScreen: async () => {
      await codeFor(screenId())?.load();
    },
  };
}

function Screens({ routes }: { routes: RouteObject[] }) {
  return useRoutes(routes);
}

const placeOf = ({ action, location }: AppHistory) => ({ action, location });

/**
 * The screen at the router's location. A move shows its screen once that screen's code is in;
 * the screen shown before stays until then.
 */
export function AppRoutes({ router }: { router: AppRouter }) {
  const { history } = router;
  const [place, setPlace] = useState(() => (router.canDraw() ? placeOf(history) : null));
  useLayoutEffect(() => {
    let following = true;
    const follow = async () => {
      await router.prepareScreen();
      if (!following) return;
      setPlace((shown) =>
        shown?.location.key === history.location.key ? shown : placeOf(history),
      );
    };
    // Also catches a move made between the first drawing and this subscription.
    void follow();
    const stop = history.listen(() => void follow());
    return () => {
      following = false;
      stop();
    };
  }, [router, history]);
  if (!place) return null;
  return (
    <Router location={place.location} navigationType={place.action} navigator={history}>
      <ScreenErrorBoundary key={place.location.key} frame={router.errorFrame}>
        <Screens routes={router.routes} />
      </ScreenErrorBoundary>
    </Router>
  );
}

export interface AppLinks {
  launchPath: () => Promise<string | null>;
  onLinkPath: (listener: (path: string) => void) => () => void;
}

/**
 * Starts `router` at the path of the link that launched the app, if any, then follows the links
 * opened while it runs. Never rejects: without a usable link the app starts where it is.
 */
export async function followAppLinks(
  { history }: AppRouter,
  links: AppLinks = { launchPath, onLinkPath },
): Promise<void> {
  try {
    const path = await links.launchPath();
    if (path !== null) history.replace(startPath(path));
  } catch {
    // The start location stays the browser's.
  }
  links.onLinkPath((path) => {
    history.replace(path);
  });
}
