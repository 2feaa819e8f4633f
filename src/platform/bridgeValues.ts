// @layer pure
// What may cross the bridge: plain JSON data. Every host copies values through JSON
// rules, so a value that one transport would mangle fails the same way on all of them.

/** Why a value is not plain data, as a path into it ("" when it is). */
function refusal(value: unknown, at: string, seen: Set<object>): string {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return '';
    case 'number':
      return Number.isFinite(value) ? '' : `${at || 'the value'} is the number ${String(value)}`;
    case 'object': {
      if (value === null) return '';
      if (seen.has(value)) return `${at || 'the value'} refers to itself`;
      seen.add(value);
      try {
        if (Array.isArray(value)) {
          for (let index = 0; index < value.length; index += 1) {
            const item: unknown = value[index];
            if (item === undefined) return `${at}[${index}] is undefined`;
            const inner = refusal(item, `${at}[${index}]`, seen);
            if (inner) return inner;
          }
          return '';
        }
        const proto: unknown = Object.getPrototypeOf(value);
        if (proto !== Object.prototype && proto !== null) {
          const name = (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
          return `${at || 'the value'} is a ${name}, not a plain record`;
        }
        for (const [key, item] of Object.entries(value)) {
          if (item === undefined) continue;
          const inner = refusal(item, at ? `${at}.${key}` : key, seen);
          if (inner) return inner;
        }
        return '';
      } finally {
        seen.delete(value);
      }
    }
    default:
      return `${at || 'the value'} is ${typeof value === 'undefined' ? 'undefined' : `a ${typeof value}`}`;
  }
}

/** Empty when the value is plain data, else why it is not. */
export function bridgeValueRefusal(value: unknown): string {
  return refusal(value, '', new Set());
}

/**
 * A copy of plain data as every transport delivers it (record fields holding undefined
 * left out). Throws a TypeError naming `what` for anything else; `undefined` itself
 * passes as "nothing".
 */
export function copyBridgeValue<T>(value: T, what: string): T {
  if (value === undefined) return value;
  const why = bridgeValueRefusal(value);
  if (why) throw new TypeError(`${what} is not plain data: ${why}`);
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The text a page's failed call rejects with on every host: the handler's error behind the bridge's prefix. */
export function bridgeCallFailure(channel: string, error: unknown): string {
  const kind = error instanceof Error && error.name ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  // Handlers' own error classes travel as plain errors.
  return `Error invoking remote method '${channel}': ${kind === 'NookpalError' ? 'Error' : kind}: ${message}`;
}
