// Small single-colour drawings in the current text colour, hidden from assistive technology.
import type { ReactNode } from 'react';

/**
 * Paths are drawn in a 16 by 16 box, so coordinates outside 0 to 16 are cut off. Because
 * aria-hidden removes the drawing from the accessibility tree, a button holding nothing but an
 * icon needs a name of its own, such as an aria-label.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg className="chat-icon" viewBox="0 0 16 16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
      {children}
    </svg>
  );
}

export const BinIcon = () => (
  <Icon>
    <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4M6.8 6.5v4.5M9.2 6.5v4.5" />
  </Icon>
);

export const CrossIcon = () => (
  <Icon>
    <path d="M4 4l8 8M12 4l-8 8" />
  </Icon>
);

export const SendIcon = () => (
  <Icon>
    <path d="M2 8l12-5.5L9.5 14 7.5 9 2 8zM7.5 9L14 2.5" />
  </Icon>
);

/**
 * The handle starts at 10.5, just outside the lens edge on the diagonal.
 */
export const SearchIcon = () => (
  <Icon>
    <circle cx="7" cy="7" r="4.5" />
    <path d="M10.5 10.5L14 14" />
  </Icon>
);

export const ExternalLinkIcon = () => (
  <Icon>
    <path d="M9 2.5h4.5V7M13.5 2.5L7.5 8.5M11.5 9.5v4h-9v-9h4" />
  </Icon>
);
