/*
 * Checks the decisions behind the app's update prompt: whether it is offered, which texts it
 * shows, which package addresses and checksums are accepted, and where the download is saved.
 * Cases about the offer and its texts build their record by passing raw config fields through
 * `parseAppConfig`, so they cover the parser's handling of odd or absent fields together with the
 * rule itself. The progress, address, checksum and path cases call their rule directly with plain
 * values. Nothing is shared between cases but one constant digest, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseAppConfig, type UpdateInfo } from '../../../src/core/api/appConfig';
import {
  checksumMatches,
  downloadTarget,
  isAcceptedPackageUrl,
  offeredText,
  percentText,
  progressOf,
  shouldOfferUpdate,
  updateTitle,
  versionText,
} from '../../../src/features/update/updateRules';

/**
 * The loose field type lets a case send a wrongly typed value, such as the text 'true' or a
 * numeric version; a field left out takes whatever the parser gives it.
 */
function update(fields: Record<string, unknown>): UpdateInfo {
  return parseAppConfig({ update: fields }).update;
}

describe('whether the update is offered', () => {
  // An address is needed in every case, and `required` is enough without `available`. The text
  // 'true' does not count as the boolean.
  it.each([
    ['available with an address', { available: true, url: 'https://x/a.apk' }, true],
    ['required but not available', { required: true, available: false, url: 'https://x/a.apk' }, true],
    ['available with an empty address', { available: true, url: '' }, false],
    ['required with no address', { required: true }, false],
    ['neither available nor required', { url: 'https://x/a.apk' }, false],
    ['"available" the text true', { available: 'true', url: 'https://x/a.apk' }, false],
  ])('%s: %s', (_label, fields, offered) => {
    expect(shouldOfferUpdate(update(fields))).toBe(offered);
  });
});

describe('the texts of the dialog', () => {
  // The config's title is used only when it has English text; otherwise `required` picks between
  // the two defaults.
  it.each([
    ['a required update without a title', { required: true }, 'Update required'],
    ['an optional update without a title', { available: true }, 'A new version is ready'],
    [
      'a required update with its own title',
      { required: true, title: { en: 'Security fix', bn: 'নিরাপত্তা' } },
      'Security fix',
    ],
    ['a title with only a Bengali text', { available: true, title: { bn: 'নতুন' } }, 'A new version is ready'],
  ])('the title of %s', (_label, fields, title) => {
    expect(updateTitle(update(fields))).toBe(title);
  });

  it('the message is the English one, or the default when it is empty', () => {
    expect(offeredText(update({ message: { en: 'Faster maps', bn: 'দ্রুত' } }))).toBe('Faster maps');
    // An empty English text leads to the default, not to the Bengali one.
    expect(offeredText(update({ message: { en: '', bn: 'দ্রুত' } }))).toBe('A new version is available.');
    // A bare string is not read as a message, even with the right words in it: the texts must sit
    // under language keys.
    expect(offeredText(update({ message: 'Faster maps' }))).toBe('A new version is available.');
  });

  it('the version line appears only with a version', () => {
    expect(versionText(update({ latestVersion: '1.4.2' }))).toBe('Version 1.4.2');
    expect(versionText(update({ latestVersion: 2 }))).toBe('Version 2');
    expect(versionText(update({}))).toBeNull();
  });

  // Rounds to the nearest whole percent with halves going up: 0.004 is 0.4 and reads 0%, 0.005 is
  // 0.5 and reads 1%. So 100% can show slightly before the download is complete.
  it.each([
    [0, '0%'],
    [0.004, '0%'],
    [0.005, '1%'],
    [0.426, '43%'],
    [0.995, '100%'],
    [1, '100%'],
  ])('progress %d reads %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });

  // A total of zero, below zero or NaN gives null, meaning the progress is unknown, rather than a
  // division by it. More bytes than announced are capped: 2048 / 1024 would be 2 but gives 1.
  it.each([
    [512, 1024, 0.5],
    [0, 1024, 0],
    [2048, 1024, 1],
    [512, 0, null],
    [512, -1, null],
    [512, Number.NaN, null],
  ])('%d of %d bytes is progress %s', (received, total, progress) => {
    expect(progressOf(received, total)).toBe(progress);
  });
});

describe('the addresses a package may come from', () => {
  it.each([
    ['https://updates.example.com/tw.apk', true],
    ['HTTPS://updates.example.com/tw.apk', true],
    ['https://203.0.113.9:8443/downloads/tw.apk', true],
    ['http://localhost:8080/downloads/tw.apk', true],
    ['http://LOCALHOST/downloads/tw.apk', true],
    ['http://127.0.0.1:41234/downloads/tw.apk', true],
    ['http://[::1]:8080/downloads/tw.apk', true],
    ['http://updates.example.com/tw.apk', false],
    ['http://192.168.1.10:8080/downloads/tw.apk', false],
    ['http://127.0.0.2/tw.apk', false],
    ['http://localhost.evil.example/tw.apk', false],
    ['http://127.0.0.1.nip.io/tw.apk', false],
    ['ftp://updates.example.com/tw.apk', false],
    ['file:///sdcard/tw.apk', false],
    ['javascript:alert(1)', false],
    ['/downloads/tw.apk', false],
    ['', false],
  ])('%s: %s', (url, accepted) => {
    expect(isAcceptedPackageUrl(url)).toBe(accepted);
  });
});

describe('the checksum comparison', () => {
  const digest = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

  // Spaces around the announced digest and its letter case are ignored. The differing digest
  // changes just the last character, from 5 to 4, so a comparison of only the beginning would fail
  // here.
  it.each([
    ['the same digest', digest, true],
    ['the same digest in capitals, with spaces', `  ${digest.toUpperCase()} `, true],
    ['another digest', digest.replace(/.$/, '4'), false],
    ['nothing announced', '', true],
  ])('%s', (_label, announced, matches) => {
    expect(checksumMatches(announced, digest)).toBe(matches);
  });
});

describe('where the package is saved', () => {
  it.each([
    [
      'the external folder when there is one',
      '/storage/emulated/0/Android/data/app/files',
      '/data/files',
      '/storage/emulated/0/Android/data/app/files/tw-technician-update.apk',
    ],
    [
      'the documents folder without an external one',
      null,
      'file:///data/user/0/app/files',
      'file:///data/user/0/app/files/tw-technician-update.apk',
    ],
    ['the documents folder when the external one is empty', '', '/documents', '/documents/tw-technician-update.apk'],
    [
      'no doubled slash after a folder ending in one',
      'file:///ext/',
      '/documents',
      'file:///ext/tw-technician-update.apk',
    ],
  ])('%s', (_label, external, documents, target) => {
    expect(downloadTarget(external, documents, 'technician')).toBe(target);
  });

  it('names the file after the flavour', () => {
    expect(downloadTarget(null, '/documents', 'full')).toBe('/documents/tw-full-update.apk');
  });
});
