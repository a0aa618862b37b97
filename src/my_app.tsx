import { RouterProvider } from 'react-router';
import { type AppRouter, appRouter } from './router/app_router.tsx';

export interface MyAppProps {
  router?: AppRouter;
}

export function MyApp({ router = appRouter() }: MyAppProps) {
  return (
    <>
      <title>LLM Chat App</title>
      <RouterProvider router={router} />
    </>
  );
}
