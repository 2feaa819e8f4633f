// Runs the action's stepped cycle on the motion element while it is shown: not over the still
// picture, not while the dizzy sway takes its place, not when the system asks for reduced motion.
import { useEffect, useState, type RefObject } from 'react';
import { startSteppedMotion } from './steppedMotion.ts';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
// The class of the element the steps move; their rules are written for it.
const MOTION_SELECTOR = '.overlay-motion';

function useReducedMotion(): boolean {
  // One query for the page's life: the pet page renders often, and a new one each time is waste.
  const [query] = useState(() => (typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION) : null));
  const [reduced, setReduced] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const changed = () => setReduced(query.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, [query]);
  return reduced;
}

/** `playKey` names the shown play: a new one is a new element, which starts its own cycle. */
export function useSteppedMotion(element: RefObject<HTMLElement | null>, action: string, playKey: string, paused: boolean): void {
  const reduced = useReducedMotion();
  useEffect(() => {
    const target = element.current;
    if (!target || paused || reduced) return;
    return startSteppedMotion(target, action, MOTION_SELECTOR);
  }, [element, action, playKey, paused, reduced]);
}
