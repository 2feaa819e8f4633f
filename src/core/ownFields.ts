// @layer pure
// Field names from outside input ("__proto__" among them) set as plain own fields,
// never through a prototype's setter.

export function setOwnField(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

/** Names that would reach an object's prototype machinery when walked as a dotted path. */
export const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
