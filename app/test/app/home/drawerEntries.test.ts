/*
 * Checks which drawer entries a set of permissions opens, as label and path in the order shown.
 * Notifications and Settings appear in each row, even with no permissions, while the two network
 * entries depend on what was granted.
 */
import { describe, expect, it } from 'vitest';
import { drawerEntries } from '../../../src/app/home/drawerEntries';

describe('the drawer entries', () => {
  it.each<[string, string[], [string, string][]]>([
    [
      'everything',
      ['*'],
      [
        ['Live sessions', '/network/sessions'],
        ['Network map', '/network/map'],
        ['Notifications', '/notifications'],
        ['Settings', '/settings/profile'],
      ],
    ],
    [
      'no permissions',
      [],
      [
        ['Notifications', '/notifications'],
        ['Settings', '/settings/profile'],
      ],
    ],
    [
      'radius.* shows live sessions',
      ['radius.*'],
      [
        ['Live sessions', '/network/sessions'],
        ['Notifications', '/notifications'],
        ['Settings', '/settings/profile'],
      ],
    ],
    [
      'network.view shows the map',
      ['network.view'],
      [
        ['Network map', '/network/map'],
        ['Notifications', '/notifications'],
        ['Settings', '/settings/profile'],
      ],
    ],
    [
      'other permissions of those areas show neither',
      ['radius.disconnect', 'network.edit', 'olt.*'],
      [
        ['Notifications', '/notifications'],
        ['Settings', '/settings/profile'],
      ],
    ],
  ])('%s', (_case, granted, expected) => {
    // Reduced to pairs so that other fields of an entry do not matter here. Order does: the
    // optional entries must come before the fixed ones.
    expect(drawerEntries(granted).map((entry) => [entry.label, entry.path])).toEqual(expected);
  });
});
