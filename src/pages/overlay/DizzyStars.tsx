// Stars circling over a shaken pet's head: four, a quarter of an orbit apart, two shapes
// alternating. Each new shake mounts a fresh set, so the orbit starts over.
import type { CSSProperties } from 'react';
import { SparkleIcon, StarIcon } from './overlayIcons.tsx';

const stars = [
  { size: 20, Shape: StarIcon },
  { size: 15, Shape: SparkleIcon },
  { size: 18, Shape: StarIcon },
  { size: 12, Shape: SparkleIcon },
];
/** Where each star stands when nothing may move: share of the orbit. */
const stillAt = [0.04, 0.29, 0.54, 0.79];
export const dizzyOrbitMs = 1120;

export function DizzyStars() {
  return (
    <div className="overlay-dizzy" aria-hidden="true">
      {stars.map(({ size, Shape }, index) => {
        const angle = stillAt[index]! * 2 * Math.PI;
        const style = {
          '--star-size': `${size}px`,
          '--star-delay': `${-(index * dizzyOrbitMs) / 4}ms`,
          '--still-x': `${Math.cos(angle).toFixed(3)}`,
          '--still-y': `${Math.sin(angle).toFixed(3)}`,
        } as CSSProperties;
        return (
          <span key={index} className="overlay-dizzy-star" style={style}>
            <span className="overlay-dizzy-star-y">
              <span className="overlay-dizzy-star-shape">
                <Shape />
              </span>
            </span>
          </span>
        );
      })}
    </div>
  );
}
