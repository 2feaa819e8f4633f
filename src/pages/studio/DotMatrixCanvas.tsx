// A decorative field of dots behind the identity waiting text. Animates every frame, or,
// when the user prefers reduced motion, draws once and again only when its size changes.
import { useEffect, useRef } from 'react';
import { backingSize, drawDotField } from './dotMatrix.ts';

export function DotMatrixCanvas({ className }: { className?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    // The effect runs once after mounting, when the ref is set; the check also satisfies the type,
    // which allows null.
    if (!canvas) return undefined;
    // The preference is read once, so a change while the canvas is mounted has no effect until it
    // mounts again.
    const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    let frame: number | undefined;
    let stopped = false;
    const draw = (time: number | null) => {
      const context = canvas.getContext('2d');
      const size = backingSize(canvas.clientWidth, canvas.clientHeight, window.devicePixelRatio);
      // Assigning a canvas size clears its bitmap and resets its context even when the value is
      // the same, so it is written only on a real change.
      if (canvas.width !== size.pixelWidth) canvas.width = size.pixelWidth;
      if (canvas.height !== size.pixelHeight) canvas.height = size.pixelHeight;
      if (!context) return;
      // setTransform replaces the previous scale; calling scale here would multiply it on every
      // frame.
      context.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
      drawDotField(context, size.width, size.height, time);
    };
    let observer: ResizeObserver | undefined;
    if (reduced) {
      // A null time asks for the still picture.
      draw(null);
      if (typeof ResizeObserver === 'function') {
        observer = new ResizeObserver(() => draw(null));
        observer.observe(canvas);
      }
    } else {
      const loop = (time: number) => {
        // Stops the loop from drawing or scheduling another frame after cleanup.
        if (stopped) return;
        draw(time);
        frame = requestAnimationFrame(loop);
      };
      frame = requestAnimationFrame(loop);
    }
    return () => {
      stopped = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, []);
  return <canvas ref={ref} className={className} aria-hidden="true" data-testid="dot-matrix" />;
}
