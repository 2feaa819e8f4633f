import type { ReactNode } from 'react';

/** A screen of the legacy studio: its heading, with an optional count after the title. */
export function LegacyPanel({ title, count, className, children }: { title: string; count?: string; className?: string; children: ReactNode }) {
  return (
    <section className={`legacy-panel${className ? ` ${className}` : ''}`} aria-label={title}>
      <h1 className="legacy-panel-heading">
        {title}
        {count ? <span className="legacy-panel-count">{count}</span> : null}
      </h1>
      {children}
    </section>
  );
}
