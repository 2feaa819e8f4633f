// Small single-colour drawings in the current text colour, hidden from assistive technology.
import type { ReactNode } from 'react';

/**
 * The grid is the side of the square coordinate space the child paths are drawn in, so it must
 * change together with their numbers. Paths without a fill of their own inherit the text colour.
 */
function Icon({ grid, children }: { grid: number; children: ReactNode }) {
  return (
    <svg className="overlay-icon" viewBox={`0 0 ${grid} ${grid}`} aria-hidden="true" focusable="false" fill="currentColor">
      {children}
    </svg>
  );
}

export const MoodIcon = () => (
  <Icon grid={8}>
    <path d="M4 7 1 4a1.6 1.6 0 0 1 3-2 1.6 1.6 0 0 1 3 2Z" />
  </Icon>
);

export const EnergyIcon = () => (
  <Icon grid={8}>
    <path d="M4.6 0.5 1.5 4.6h2.1L3 7.5l3.5-4.3H4.3Z" />
  </Icon>
);

/**
 * The inner circle runs against the direction of the outline, so the default fill rule leaves it
 * open.
 */
export const CuriosityIcon = () => (
  <Icon grid={8}>
    <path d="M4 1.8C2.2 1.8.8 3 .3 4c.5 1 1.9 2.2 3.7 2.2S7.2 5 7.7 4C7.2 3 5.8 1.8 4 1.8Zm0 3.5a1.3 1.3 0 1 1 0-2.6 1.3 1.3 0 0 1 0 2.6Z" />
  </Icon>
);

export const PetHandIcon = () => (
  <Icon grid={10}>
    <path d="M3 9.5 1.2 6.4a.7.7 0 0 1 1.2-.7L3.3 7V2a.6.6 0 0 1 1.2 0v3h.3V1.4a.6.6 0 0 1 1.2 0V5h.3V1.9a.6.6 0 0 1 1.2 0V5h.3V2.8a.6.6 0 0 1 1.2 0v4.1c0 1.5-1 2.6-2.5 2.6Z" />
  </Icon>
);

export const SnackIcon = () => (
  <Icon grid={10}>
    <path d="M3.4 3.2a1 1 0 0 1 1.6-.9 1 1 0 0 1 1.6.9h-.1Zm-2.4 1h8a4 4 0 0 1-2.2 3.6V9H3.2V7.8A4 4 0 0 1 1 4.2Z" />
  </Icon>
);

/**
 * Under the even-odd rule the three small circles inside the bubble become holes. Closing a circle
 * returns to its start, so each relative move places the next one 2 units further right.
 */
export const ChatIcon = () => (
  <Icon grid={10}>
    <path d="M2 1h6a1.5 1.5 0 0 1 1.5 1.5v3.5A1.5 1.5 0 0 1 8 7.5H4.5L2 9.5V7.5A1.5 1.5 0 0 1 .5 6V2.5A1.5 1.5 0 0 1 2 1Zm1 3.2a.8.8 0 1 0 0 .1Zm2 0a.8.8 0 1 0 0 .1Zm2 0a.8.8 0 1 0 0 .1Z" fillRule="evenodd" />
  </Icon>
);

export const StarIcon = () => (
  <Icon grid={10}>
    <path d="M5 .6 6.3 3.6l3.2.3-2.4 2.1.7 3.2L5 7.5 2.2 9.2l.7-3.2L.5 3.9l3.2-.3Z" />
  </Icon>
);

/**
 * The tips touch 0 and 10, so a smaller grid would cut them off.
 */
export const SparkleIcon = () => (
  <Icon grid={10}>
    <path d="M5 0c.4 2.6 1.4 3.6 5 5-3.6 1.4-4.6 2.4-5 5-.4-2.6-1.4-3.6-5-5 3.6-1.4 4.6-2.4 5-5Z" />
  </Icon>
);
