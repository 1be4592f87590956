/*
 * Pins how users, roles and organisations are read from the API, written to the stored form and
 * read back. Two forms of a user exist: userFromApi takes permissions as a separate argument and
 * wire role words, while userFromStored takes both from the stored object. An organisation has a
 * single form for both uses. Most fields are read leniently with a default, but a malformed last
 * sign-in time throws.
 */
import { describe, expect, it } from 'vitest';
import {
  orgFromJson,
  orgToJson,
  roleLabel,
  userFromApi,
  userFromStored,
  userRoleFromStored,
  userRoleFromWire,
  userToStored,
  type UserRole,
} from '../../../src/features/auth/model';
import { API_ORG, API_USER } from './support/session';

describe('UserRole', () => {
  // The stored word equals the in-app role, not the wire word. Labels can differ from both:
  // `RESELLER` is shown as "Manager".
  it.each<[string, UserRole, string]>([
    ['SUPER_ADMIN', 'superAdmin', 'Super Admin'],
    ['ADMIN', 'admin', 'Admin'],
    ['STAFF', 'staff', 'Staff'],
    ['RESELLER', 'reseller', 'Manager'],
    ['SUB_RESELLER', 'subReseller', 'Sub-Manager'],
    ['COLLECTOR', 'collector', 'Collector'],
    ['TECHNICIAN', 'technician', 'Technician'],
    ['SUPPORT', 'support', 'Support'],
    ['CUSTOMER', 'customer', 'Customer'],
  ])('wire %s is %s, stored under the same word, labelled %s', (wire, role, label) => {
    expect(userRoleFromWire(wire)).toBe(role);
    expect(userRoleFromStored(role)).toBe(role);
    expect(roleLabel(role)).toBe(label);
  });

  // Matching is exact and case-sensitive, so even `technician`, the stored spelling, is not a wire
  // word. Unknown words, null and non-texts all fall back to `reseller`.
  it.each([['technician'], ['Technician'], ['OWNER'], [null], [undefined], [7]])(
    'reads the wire word %j as a reseller, labelled "Manager"',
    (wire) => {
      const role = userRoleFromWire(wire);
      expect(role).toBe('reseller');
      expect(roleLabel(role)).toBe('Manager');
    },
  );

  it('reads a wire word found in the stored form as a reseller', () => {
    expect(userRoleFromStored('SUB_RESELLER')).toBe('reseller');
    expect(userRoleFromStored('subReseller')).toBe('subReseller');
    // The spread keeps a valid stored user and swaps in the wire spelling of the role; the
    // fallback applies instead of a second lookup by wire word.
    expect(userFromStored({ ...userToStored(userFromApi(API_USER)), role: 'TECHNICIAN' }).role).toBe('reseller');
  });
});

describe('User', () => {
  it('reads the API form with the permissions of the answer, not of the object', () => {
    const user = userFromApi(API_USER, ['ticket.*', 'olt.view']);
    expect(user).toEqual({
      id: 'u-1',
      orgId: 'org-1',
      role: 'technician',
      name: 'Rafiq Hasan',
      email: 'tech@demo.test',
      mobile: '01711000001',
      avatarUrl: null,
      status: 'ACTIVE',
      permissions: ['ticket.*', 'olt.view'],
      twoFactorEnabled: false,
      cashInHand: 0,
      targetAmount: 0,
      lastLoginAt: new Date('2026-03-01T08:30:00Z'),
    });
  });

  it('gives a user without top-level permissions none, even when the object has some', () => {
    expect(userFromApi({ ...API_USER, permissions: ['olt.view'] }).permissions).toEqual([]);
  });

  // Only a real `true` switches two-factor on; the text "true" and the number 1 do not. Amounts
  // accept numeric text, so "12.50" gives 12.5 and "n/a" gives 0. Numbers in text fields become
  // text, a null email stays null, and a missing name becomes empty.
  it.each([
    ['twoFactorEnabled', 'true', false],
    ['twoFactorEnabled', 1, false],
    ['twoFactorEnabled', true, true],
    ['cashInHand', '12.50', 12.5],
    ['cashInHand', 'n/a', 0],
    ['targetAmount', 50000, 50000],
    ['status', null, 'ACTIVE'],
    ['email', null, null],
    ['email', 42, '42'],
    ['id', 17, '17'],
    ['name', undefined, ''],
    ['lastLoginAt', null, null],
  ])('reads "%s": %j as %j', (key, value, expected) => {
    expect(userFromApi({ ...API_USER, [key]: value })).toHaveProperty(key, expected);
  });

  // Null is accepted as "no last sign-in", but a wrong value is an error: free text, month 13, and
  // even a number that the Date constructor would take as milliseconds.
  it.each([['yesterday'], ['2026-13-01T00:00:00Z'], [1_700_000_000]])(
    'refuses a "lastLoginAt" of %j rather than guessing',
    (lastLoginAt) => {
      expect(() => userFromApi({ ...API_USER, lastLoginAt })).toThrow(TypeError);
    },
  );

  it('writes the stored form with its keys in order, stored role word, nulls kept and no last sign-in', () => {
    const stored = userToStored(userFromApi({ ...API_USER, role: 'SUB_RESELLER', cashInHand: '12.50' }, ['olt.view']));
    // Comparing the serialised text pins key order, which toEqual on objects would ignore. It also
    // shows `12.50` stored as the number 12.5 and `lastLoginAt` left out altogether.
    expect(JSON.stringify(stored)).toBe(
      '{"id":"u-1","orgId":"org-1","role":"subReseller","name":"Rafiq Hasan","email":"tech@demo.test",' +
        '"mobile":"01711000001","avatarUrl":null,"status":"ACTIVE","permissions":["olt.view"],' +
        '"twoFactorEnabled":false,"cashInHand":12.5,"targetAmount":0}',
    );
  });

  it.each([
    ['a technician', API_USER, ['field.view_own', 'olt.view']],
    [
      'a collector with no e-mail',
      { ...API_USER, role: 'COLLECTOR', email: null, avatarUrl: 'https://x/a.png', cashInHand: 12500.5 },
      [],
    ],
    [
      'a sub-manager with two-factor on',
      { ...API_USER, role: 'SUB_RESELLER', twoFactorEnabled: true, status: 'SUSPENDED' },
      ['*'],
    ],
  ])('reads %s back from the stored form unchanged but for the last sign-in', (_name, json, permissions) => {
    const user = userFromApi(json, permissions);
    // Passing through JSON text makes the test read what a store would really return, so a value
    // that JSON cannot carry unchanged would show up as a difference.
    const back = userFromStored(JSON.parse(JSON.stringify(userToStored(user))));
    // The fixture has a last sign-in time, so this expects it to be lost: the stored form has no
    // such key, and reading gives null.
    expect(back).toEqual({ ...user, lastLoginAt: null });
  });

  // Unlike the API form, the stored object is its own source of permissions. Entries that are not
  // texts are converted, so 3 becomes '3', rather than dropped.
  it('takes the permissions of the stored form from the object itself', () => {
    expect(
      userFromStored({ ...userToStored(userFromApi(API_USER)), permissions: ['olt.view', 3] }).permissions,
    ).toEqual(['olt.view', '3']);
  });
});

describe('Org', () => {
  it('writes and reads one form, keys in order', () => {
    const org = orgFromJson(API_ORG);
    const text = JSON.stringify(orgToJson(org));
    expect(text).toBe(
      '{"id":"org-1","type":"ISP","name":"Demo Fibre Dhaka","code":"DFD","status":"ACTIVE","path":"/org-1",' +
        '"depth":0,"walletBalance":1500.5,"creditLimit":0}',
    );
    expect(orgFromJson(JSON.parse(text))).toEqual(org);
  });

  // A fractional depth is cut towards zero: -2.9 gives -2, where rounding down would give -3. As
  // text it must be a whole number, so '3' gives 3 but '3.5' gives 0. The money fields do accept
  // decimal text, and unreadable text counts as 0.
  it.each([
    [{ depth: 2.9 }, { depth: 2 }],
    [{ depth: -2.9 }, { depth: -2 }],
    [{ depth: '3' }, { depth: 3 }],
    [{ depth: '3.5' }, { depth: 0 }],
    [
      { walletBalance: '99.5', creditLimit: 'none' },
      { walletBalance: 99.5, creditLimit: 0 },
    ],
    [
      { code: null, path: 5 },
      { code: '', path: '5' },
    ],
  ])('reads %j leniently', (changes, expected) => {
    expect(orgFromJson({ ...API_ORG, ...changes })).toMatchObject(expected);
  });
});
