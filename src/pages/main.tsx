// The page bundle's entry: attach the bridge, pick the view, mount it.
import { createRoot } from 'react-dom/client';
import './shell/page.css';
import { installNookpalBridge } from './shell/bridge.ts';
import { currentRoute, RendererRoot } from './shell/RendererRoot.tsx';

installNookpalBridge();
const root = document.getElementById('root');
if (root) createRoot(root).render(<RendererRoot route={currentRoute()} />);
