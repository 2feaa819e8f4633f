// The root view of every window: picks the page by the window's address once, and
// loads only that page's code.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { pickRoute, type PageRoute } from './routes.ts';

const views: Record<PageRoute, LazyExoticComponent<ComponentType>> = {
  admin: lazy(() => import('../console/AdminConsole.tsx').then((module) => ({ default: module.AdminConsole }))),
  overlay: lazy(() => import('../overlay/PetOverlay.tsx').then((module) => ({ default: module.PetOverlay }))),
  chat: lazy(() => import('../chat/PetAssistantView.tsx').then((module) => ({ default: module.PetAssistantView }))),
  legacyStudio: lazy(() => import('../legacyStudio/LegacyStudio.tsx').then((module) => ({ default: module.LegacyStudio }))),
  studio: lazy(() => import('../studio/VNextStudio.tsx').then((module) => ({ default: module.VNextStudio }))),
};

export function RendererRoot({ route }: { route: PageRoute }) {
  const View = views[route];
  return (
    <Suspense fallback={null}>
      <View />
    </Suspense>
  );
}

/** The route of this page's own address, read once at start. */
export function currentRoute(): PageRoute {
  return pickRoute(window.location.hash, window.location.search);
}
