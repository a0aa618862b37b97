/*
 * Renders the routes for the router it is given, under a fixed document title.
 */
import { type AppRouter, AppRoutes } from './router/app_router.tsx';

export interface MyAppProps {
  readonly router: AppRouter;
}

export function MyApp({ router }: MyAppProps) {
  return (
    <>
      <title>LLM Chat App</title>
      <AppRoutes router={router} />
    </>
  );
}
