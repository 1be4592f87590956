/*
 * Tables of truth for the permission and build checks, which are pure functions of their
 * arguments. A single requirement is tested against granted patterns, a list of requirements
 * passes when one of them is granted, and a build flavour decides which persona's features exist.
 */
import { describe, expect, it } from 'vitest';
import type { AppFlavour } from '../../../src/core/build';
import { flavourIncludes, hasAnyPermission, hasPermission, type Persona } from '../../../src/features/auth/permissions';

describe('hasPermission', () => {
  // A lone `*` grants everything, and an empty requirement needs no grant. `ticket.*` covers
  // `ticket.view.all`, yet `ticket.view.*` does not, so a wildcard works only on the part before
  // the first dot. `reports.*` also grants plain `reports`, but plain `olt` does not grant
  // `olt.view`.
  it.each<[string[], string, boolean]>([
    [['ticket.*'], 'ticket.view', true],
    [['ticket.*'], 'ticket.assign', true],
    [['ticket.*'], 'ticket.close', true],
    [['ticket.*'], 'olt.view', false],
    [['*'], 'olt.control', true],
    [['*'], 'anything at all', true],
    [[], '', true],
    [[], 'ticket.view', false],
    [['olt'], 'olt.view', false],
    [['olt.*'], 'olt.view', true],
    [['reports.*'], 'reports', true],
    [['reports'], 'reports', true],
    [['ticket.view'], 'ticket.view_own', false],
    [['Ticket.view'], 'ticket.view', false],
    [['ticket.view.*'], 'ticket.view.all', false],
    [['ticket.*'], 'ticket.view.all', true],
  ])('%j grants %j: %s', (granted, required, expected) => {
    expect(hasPermission(granted, required)).toBe(expected);
  });
});

describe('hasAnyPermission', () => {
  // An empty requirement list passes even for a user with no grants; otherwise one match is
  // enough, as in the last row, where only `ticket.view_all` is covered.
  it.each<[string[], string[], boolean]>([
    [[], [], true],
    [[], ['ticket.view'], false],
    [['*'], [], true],
    [['olt.view'], ['field.view_own', 'ticket.view', 'olt.view'], true],
    [['ticket.*'], ['olt.view', 'radius.view'], false],
    [['ticket.*'], ['olt.view', 'ticket.view_all'], true],
  ])('%j grants one of %j: %s', (granted, required, expected) => {
    expect(hasAnyPermission(granted, required)).toBe(expected);
  });
});

describe('flavourIncludes', () => {
  it.each<[AppFlavour, Persona, boolean]>([
    ['technician', 'technician', true],
    ['technician', 'support', false],
    ['support', 'support', true],
    ['support', 'technician', false],
    ['full', 'technician', true],
    ['full', 'support', true],
  ])('a %s build offers %s features: %s', (flavour, persona, expected) => {
    expect(flavourIncludes(flavour, persona)).toBe(expected);
  });
});
