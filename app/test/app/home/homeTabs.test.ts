/*
 * Checks which tabs the home screen shows for a build flavour and a set of permissions, and which
 * one is selected when their number changes. The rows keep one rule in view: the list is never
 * empty, since Tickets or Inbox remains when nothing is granted.
 */
import { describe, expect, it } from 'vitest';
import type { AppFlavour } from '../../../src/core/build';
import { homeTabs, selectedTabIndex } from '../../../src/app/home/homeTabs';

/**
 * Keeps only the labels, in display order, which is what the rows compare.
 */
const labels = (flavour: AppFlavour, granted: readonly string[]) => homeTabs(flavour, granted).map((tab) => tab.label);

describe('the home tabs', () => {
  it.each<[string, AppFlavour, string[], string[]]>([
    ['technician build, everything', 'technician', ['*'], ['Jobs', 'Tickets', 'Diagnostics']],
    ['technician build, no permissions: Tickets needs none', 'technician', [], ['Tickets']],
    ['technician build, own field jobs', 'technician', ['field.view_own'], ['Jobs', 'Tickets']],
    ['technician build, every ticket permission opens Jobs', 'technician', ['ticket.*'], ['Jobs', 'Tickets']],
    ['technician build, olt.* opens Diagnostics', 'technician', ['olt.*'], ['Tickets', 'Diagnostics']],
    ['technician build, radius.* opens no tab', 'technician', ['radius.*'], ['Tickets']],
    ['technician build, a near miss of olt.view', 'technician', ['olt', 'olt.control'], ['Tickets']],
    ['support build, everything', 'support', ['*'], ['Inbox', 'Today']],
    ['support build, ticket.view_own', 'support', ['ticket.view_own'], ['Inbox', 'Today']],
    ['support build, no ticket permission: the first tab alone', 'support', ['olt.*', 'field.view_own'], ['Inbox']],
    ['support build, no permissions: the first tab alone', 'support', [], ['Inbox']],
    ['full build, everything: all five', 'full', ['*'], ['Jobs', 'Tickets', 'Diagnostics', 'Inbox', 'Today']],
    ['full build, tickets only', 'full', ['ticket.view'], ['Jobs', 'Tickets', 'Inbox', 'Today']],
    ['full build, olt.* only', 'full', ['olt.*'], ['Tickets', 'Diagnostics']],
    ['full build, no permissions', 'full', [], ['Tickets']],
  ])('%s', (_case, flavour, granted, expected) => {
    // Permissions match exactly or through a wildcard: 'olt.*' opens Diagnostics, but 'olt' and
    // 'olt.control' do not.
    expect(labels(flavour, granted)).toEqual(expected);
  });
});

describe('the selected tab', () => {
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    // A permission change took the selected tab away.
    [2, 2, 0],
    [1, 1, 0],
  ])('selection %i among %i tabs shows tab %i', (selected, count, shown) => {
    // An index past the end falls back to the first tab, not to the last: index 2 of two tabs
    // gives 0, not 1.
    expect(selectedTabIndex(selected, count)).toBe(shown);
  });
});
