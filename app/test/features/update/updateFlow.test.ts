/*
 * Drives the update flow without any user interface, over a fake device that records each call and
 * can hold or fail a chosen operation. A start asks for the install permission, checks the
 * address, downloads the package, compares the checksum if one was announced and opens the
 * installer. Tests watch the states the flow publishes and the device log, since both what is
 * shown and what was never called matter. Closing the flow ends its visible effects even while a
 * step is still running.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseAppConfig, type UpdateInfo } from '../../../src/core/api/appConfig';
import { FakePlatform } from '../../../src/core/platform/fake';
import type { InstallPermission, OpenFileResult } from '../../../src/core/platform/types';
import { UpdateFlow, type UpdateDialogState } from '../../../src/features/update/updateFlow';

const URL = 'https://updates.example.com/downloads/tw-1.2.0.apk';
/**
 * The path the flow is expected to choose while the fake device has an external folder.
 */
const TARGET = '/fake/external/tw-technician-update.apk';
const PACKAGE = new TextEncoder().encode('PK\u0003\u0004 a package of sixteen-odd bytes');
/**
 * Taken from the same bytes the fake download delivers, so announcing it makes the checksum step
 * succeed.
 */
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

const NEEDS_PERMISSION = 'Installing updates needs permission. Allow it from app settings, then try again.';
const INSTALLER_FAILED = 'Could not open the installer. Allow "install unknown apps" from settings and try again.';
const FAILED = 'Download failed. Please try again.';

/**
 * Given fields override the defaults, so a case can also take a value away, as with message: null.
 */
function updateInfo(fields: Record<string, unknown> = {}): UpdateInfo {
  return parseAppConfig({ update: { available: true, url: URL, message: { en: 'Faster maps' }, ...fields } }).update;
}

let device: FakePlatform;

beforeEach(() => {
  device = new FakePlatform();
  device.downloads.body = PACKAGE;
});

/** A flow over the fake device, with every state it went through after the first. */
function flowFor(update = updateInfo()) {
  const flow = new UpdateFlow(update, device, 'technician');
  const states: UpdateDialogState[] = [];
  // Stores what current() returns at each notification. This gives a true history only as long as
  // the flow replaces its state object instead of changing it in place.
  flow.subscribe(() => states.push(flow.current()));
  return { flow, states };
}

function openedTarget(): string[] {
  // Reads the device at the time of the call, because beforeEach puts a new one in place for each
  // test.
  return device.fileOpener.opened;
}

describe('an offered update', () => {
  it('starts with the message and nothing running', () => {
    expect(flowFor().flow.current()).toEqual({
      phase: 'offered',
      downloading: false,
      showOpenSettings: false,
      progress: 0,
      statusText: 'Faster maps',
    });
  });

  it('without a message shows the default line', () => {
    expect(flowFor(updateInfo({ message: null })).flow.current().statusText).toBe('A new version is available.');
  });
});

describe('"Update now" with the permission granted', () => {
  it('downloads with progress into the external folder, then hands the file to the installer and stays busy', async () => {
    const { flow, states } = flowFor();
    await flow.start();

    // The first published state is already 'downloading', so a granted permission shows no step of
    // its own.
    expect(states[0]).toEqual({
      phase: 'downloading',
      downloading: true,
      showOpenSettings: false,
      progress: 0,
      statusText: 'Downloading update…',
    });
    const progress = states.filter((state) => state.phase === 'downloading').map((state) => state.progress);
    expect(progress.length).toBeGreaterThan(3);
    // Sorts a copy, since sorting in place would compare the list with itself. Equality means that
    // progress never goes back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    // downloading stays true while installing, which keeps the dialog busy after the file has been
    // handed over.
    expect(states.at(-1)).toEqual({
      phase: 'installing',
      downloading: true,
      showOpenSettings: false,
      progress: 1,
      statusText: 'Download complete. Installing…',
    });
    // Other log entries are filtered out, so this fixes the order of permission, download and
    // installer without tying the test to the storage lookup.
    expect(device.log.filter((entry) => /^(installPermission|downloads|fileOpener)\./.test(entry))).toEqual([
      'installPermission.request',
      `downloads.download ${URL} -> ${TARGET}`,
      `fileOpener.open ${TARGET}`,
    ]);
    expect(device.downloads.files.get(TARGET)).toEqual(PACKAGE);
  });

  it('saves into the documents folder on a device without shared storage', async () => {
    device.storageLocations.external = null;
    await flowFor().flow.start();
    expect(openedTarget()).toEqual(['/fake/documents/tw-technician-update.apk']);
  });

  it('keeps the bar indeterminate (progress 0) while the server sends no length', async () => {
    device.downloads.announcedTotal = -1;
    const { flow, states } = flowFor();
    await flow.start();
    // Exactly one downloading state: reports without a known total publish nothing further, and
    // the next change is 'installing'.
    expect(states.filter((state) => state.phase === 'downloading').map((state) => state.progress)).toEqual([0]);
    expect(flow.current().phase).toBe('installing');
  });

  it('ignores a second press while the first download runs', async () => {
    const release = device.downloads.faults.holdNext('download');
    const { flow } = flowFor();
    const first = flow.start();
    // Awaited while the first download is still held, so the second start must return at once. If
    // it waited for the first, release would never be reached.
    await flow.start();
    release();
    await first;
    expect(device.log.filter((entry) => entry.startsWith('downloads.download'))).toHaveLength(1);
  });
});

describe('the install permission', () => {
  // Only 'granted' lets the flow go on; partial answers such as 'limited' are treated like a
  // refusal.
  it.each<InstallPermission>(['denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'])(
    'answered %s: asks for it in the settings and downloads nothing',
    async (answer) => {
      device.installPermission.answer = answer;
      const { flow } = flowFor();
      await flow.start();
      expect(flow.current()).toEqual({
        phase: 'needsPermission',
        downloading: false,
        showOpenSettings: true,
        progress: 0,
        statusText: NEEDS_PERMISSION,
      });
      expect(device.log.some((entry) => entry.startsWith('downloads.'))).toBe(false);
    },
  );

  it('"Open settings" opens the app\'s settings page and leaves the dialog as it is', async () => {
    device.installPermission.answer = 'denied';
    const { flow } = flowFor();
    await flow.start();
    const before = flow.current();
    await flow.openSettings();
    expect(device.installPermission.settingsOpened).toBe(1);
    // toBe compares identity: opening the settings must not publish even an equal new state.
    expect(flow.current()).toBe(before);
  });

  it('granted in the settings, then "Update now": the whole sequence runs again and overwrites the file', async () => {
    device.installPermission.answer = 'denied';
    // An older file at the target shows that the later download replaces the content rather than
    // keeping it.
    device.downloads.files.set(TARGET, new TextEncoder().encode('an old, partial package'));
    const { flow, states } = flowFor();
    await flow.start();
    device.installPermission.answer = 'granted';
    // Empties the array in place, because the subscription keeps pushing into this same array.
    states.length = 0;
    await flow.start();
    expect(states[0]).toMatchObject({
      phase: 'downloading',
      showOpenSettings: false,
      progress: 0,
      statusText: 'Downloading update…',
    });
    // The permission is requested again on each try, since it may have changed in the settings
    // meanwhile.
    expect(device.installPermission.requests).toBe(2);
    expect(device.downloads.files.get(TARGET)).toEqual(PACKAGE);
    expect(flow.current().phase).toBe('installing');
  });
});

describe('the installer', () => {
  it.each<OpenFileResult>(['fileNotFound', 'noApp', 'permissionDenied', 'error'])(
    'answering %s: the installer message with "Open settings", and "Update now" again',
    async (answer) => {
      device.fileOpener.answer = answer;
      const { flow } = flowFor();
      await flow.start();
      // Progress stays at 1 because the download had finished; only the handover failed. A new
      // start is possible again, as downloading is false.
      expect(flow.current()).toEqual({
        phase: 'installerFailed',
        downloading: false,
        showOpenSettings: true,
        progress: 1,
        statusText: INSTALLER_FAILED,
      });
    },
  );
});

describe('failures during the sequence', () => {
  // The rows pair a part of the device with one of its operations, in the order the flow reaches
  // them. The const assertion keeps the names as literal types, which the indexed access below
  // needs.
  it.each([
    ['the permission request', 'installPermission', 'request'],
    ['finding the storage folder', 'storageLocations', 'externalDirectory'],
    ['the download', 'downloads', 'download'],
    ['opening the file', 'fileOpener', 'open'],
  ] as const)('a failure of %s shows the failure text and allows another try', async (_label, facility, operation) => {
    // Fails one call only, so the second start further down can run through to the installer.
    device[facility].faults.failNext(operation);
    const { flow } = flowFor();
    await flow.start();
    // Progress is left out of the comparison, because these steps fail at different points of the
    // sequence.
    expect(flow.current()).toMatchObject({
      phase: 'failed',
      downloading: false,
      showOpenSettings: false,
      statusText: FAILED,
    });

    await flow.start();
    expect(flow.current().phase).toBe('installing');
  });

  it.each(['http://updates.example.com/tw.apk', 'ftp://updates.example.com/tw.apk', 'not an address'])(
    'an address that is not https (%s) is refused after the permission, before any download',
    async (url) => {
      const { flow } = flowFor(updateInfo({ url }));
      await flow.start();
      expect(flow.current()).toMatchObject({ phase: 'failed', statusText: FAILED });
      // One request and no download entry place the address check between the two. Text that
      // cannot be parsed as an address ends in the same failure state as a wrong scheme.
      expect(device.installPermission.requests).toBe(1);
      expect(device.log.some((entry) => entry.startsWith('downloads.'))).toBe(false);
      expect(openedTarget()).toEqual([]);
    },
  );

  it('plain http to this device itself is downloaded', async () => {
    const { flow } = flowFor(updateInfo({ url: 'http://127.0.0.1:8080/downloads/tw.apk' }));
    await flow.start();
    expect(flow.current().phase).toBe('installing');
  });
});

describe('the announced checksum', () => {
  it('a package that matches (in any letter case) goes to the installer', async () => {
    // The announced digest is in capitals while a computed hex digest may be in small letters, so
    // the comparison has to ignore case.
    const { flow } = flowFor(updateInfo({ sha256: DIGEST.toUpperCase() }));
    await flow.start();
    expect(flow.current().phase).toBe('installing');
    expect(openedTarget()).toEqual([TARGET]);
  });

  it('a package that does not match is deleted and never opened', async () => {
    // A well-formed digest of other content, so the failure comes from the comparison and not from
    // a malformed value.
    const { flow } = flowFor(updateInfo({ sha256: createHash('sha256').update('another package').digest('hex') }));
    await flow.start();
    expect(flow.current()).toMatchObject({ phase: 'failed', downloading: false, statusText: FAILED });
    expect(device.log).toContain(`downloads.remove ${TARGET}`);
    // The rejected package must not stay on the device, where it could still be opened later.
    expect(device.downloads.files.has(TARGET)).toBe(false);
    expect(openedTarget()).toEqual([]);
  });

  it('without an announced checksum the file is not hashed', async () => {
    await flowFor().flow.start();
    expect(device.log.some((entry) => entry.startsWith('downloads.sha256'))).toBe(false);
    expect(openedTarget()).toEqual([TARGET]);
  });
});

describe('closing the dialog', () => {
  it('during the download: the download ends, nothing more is shown and the installer is not opened', async () => {
    const release = device.downloads.faults.holdNext('download');
    const { flow, states } = flowFor();
    const running = flow.start();
    // Gives the flow a turn to move on from its first wait before the dialog is closed.
    await Promise.resolve();
    flow.close();
    // Counted after the close, so any state published from here on would make the lengths differ.
    const shown = states.length;
    release();
    await running;
    // Closing does not cancel the transfer: the file is complete, but nothing is done with it.
    expect(device.downloads.files.get(TARGET)).toEqual(PACKAGE);
    expect(states).toHaveLength(shown);
    expect(openedTarget()).toEqual([]);
  });

  it('while the checksum is being taken: the installer is not opened', async () => {
    const release = device.downloads.faults.holdNext('sha256');
    const { flow } = flowFor(updateInfo({ sha256: DIGEST }));
    const running = flow.start();
    // A timer runs after the promise steps already queued, which lets the flow get through
    // permission and download to the held checksum before the close.
    await new Promise((resolve) => setTimeout(resolve, 0));
    flow.close();
    release();
    await running;
    expect(openedTarget()).toEqual([]);
  });

  it('a failure after the close shows nothing', async () => {
    const release = device.downloads.faults.holdNext('download');
    device.downloads.faults.failNext('download');
    const { flow } = flowFor();
    const running = flow.start();
    flow.close();
    release();
    // The await also shows that start resolves instead of passing the error on to a caller whose
    // dialog is gone.
    await running;
    // Not 'failed': the phase no longer follows what happens after the close.
    expect(flow.current().phase).toBe('downloading');
  });

  it('"Update now" after the close does nothing', async () => {
    const { flow } = flowFor();
    flow.close();
    await flow.start();
    // The closed flag is checked before the first step, so the user is not asked for a permission
    // on behalf of a closed dialog.
    expect(device.installPermission.requests).toBe(0);
  });
});
