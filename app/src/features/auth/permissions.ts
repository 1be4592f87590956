import type { AppFlavour } from '../../core/build';

/**
 * Whether the granted permission strings grant one required string: everything for "*", the
 * string itself, or every action of its area for area + ".*". The empty requirement is always met.
 */
export function hasPermission(granted: readonly string[], required: string): boolean {
  if (required === '' || granted.includes('*') || granted.includes(required)) return true;
  const dot = required.indexOf('.');
  const area = dot === -1 ? required : required.slice(0, dot);
  return granted.includes(`${area}.*`);
}

/** The test every gate uses: at least one of the required strings is granted; an empty list always is. */
export function hasAnyPermission(granted: readonly string[], requiredList: readonly string[]): boolean {
  return requiredList.length === 0 || requiredList.some((required) => hasPermission(granted, required));
}

/** Who a feature is meant for. */
export type Persona = 'technician' | 'support';

/** A feature for the persona is in the builds of that flavour and in the full build. */
export function flavourIncludes(buildFlavour: AppFlavour, persona: Persona): boolean {
  return buildFlavour === persona || buildFlavour === 'full';
}
