import { RouterProvider } from 'react-router';
import type { AppRouter } from './router/app_router.tsx';

export interface MyAppProps {
  readonly router: AppRouter;
}

export function MyApp({ router }: MyAppProps) {
  return (
    <>
      <title>LLM Chat App</title>
      <RouterProvider router={router} />
    </>
  );
}
