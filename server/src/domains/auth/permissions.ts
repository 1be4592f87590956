// The same rules the app applies to decide what to offer, so a server check never
// disagrees with what the app showed.

/** Does the granted list grant the one required permission? */
export function hasPermission(granted: readonly string[], required: string): boolean {
  if (required === '') return true;
  if (granted.includes('*')) return true;
  if (granted.includes(required)) return true;
  const stop = required.indexOf('.');
  const area = stop === -1 ? required : required.slice(0, stop);
  return granted.includes(`${area}.*`);
}

/** Does the granted list grant at least one of the required permissions (or none are required)? */
export function hasAnyPermission(granted: readonly string[], required: readonly string[]): boolean {
  return required.length === 0 || required.some((permission) => hasPermission(granted, permission));
}
