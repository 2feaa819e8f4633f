// The page bundle's entry: attach the bridge, pick the view, mount it. The studio hydrates the
// first screen the build wrote into the page; every other view takes the root over empty.
import { createRoot, hydrateRoot } from 'react-dom/client';
import './shell/page.css';
import { installNookpalBridge } from './shell/bridge.ts';
import { currentRoute, RendererRoot } from './shell/RendererRoot.tsx';

installNookpalBridge();
const root = document.getElementById('root');
const route = currentRoute();
if (root && route === 'studio' && root.hasAttribute('data-first-screen')) {
  hydrateRoot(root, <RendererRoot route={route} />, {
    // A window whose first state differs (a draft kept from before) is rendered afresh, as without the first screen.
    onRecoverableError: (error) => console.warn('The studio first screen was rendered afresh:', error),
  });
} else if (root) {
  root.replaceChildren();
  root.removeAttribute('data-first-screen');
  createRoot(root).render(<RendererRoot route={route} />);
}
