/**
 * Gives TypeScript callers the types of the plain JavaScript function beside it.
 */
export function startEnvironment(base: Record<string, string | undefined>): Record<string, string | undefined>;
