// A status as a coloured dot and its label.
import { adminStatus } from './adminFormat.ts';

export function AdminStatusPill({ value }: { value: unknown }) {
  const { label, tone } = adminStatus(value);
  return (
    <span className="admin-pill" data-tone={tone}>
      <span className="admin-pill-dot" aria-hidden="true" />
      {label}
    </span>
  );
}
