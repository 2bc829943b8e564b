/*
 * Exercises the detection of macOS's privacy refusal for Office container folders, with the texts
 * and the settings link that belong to it. Errors and folder listings are invented: fsError builds
 * the refused operation and listingFs answers the probe that follows it, so no real container is
 * touched. Platform and home folder are passed in for the same reason. The first block combines
 * error, path and listing into one verdict; the later ones check path matching, error codes and
 * the opening of System Settings separately.
 */
import type fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  accessErrorCode,
  describeOfficeContainerAccessDenied,
  isOfficeContainerAccessDenied,
  isOfficeContainerPath,
  isOfficeContainerWriteAccessDenied,
  MAC_FULL_DISK_ACCESS_SETTINGS_URL,
  openMacFullDiskAccessSettings,
} from './macOfficeContainerAccess.js';

const HOME = '/Users/ada';
const PPT = `${HOME}/Library/Containers/com.microsoft.Powerpoint`;
const WEF = `${PPT}/Data/Documents/wef`;

/**
 * The code is set as a property, as Node does for file system errors, and also begins the message.
 * The case with a code only in its message therefore builds a plain Error instead.
 */
const fsError = (code: string, message = `${code}: failed`) => Object.assign(new Error(message), { code });

/** A file system whose listings answer per folder: 'ok' or an error code; unknown folders ENOENT. */
function listingFs(answers: Record<string, string>): Pick<typeof fs, 'readdirSync'> {
  return {
    readdirSync: ((folder: string) => {
      // A folder without an entry counts as missing, which sends the probe to its parent. With
      // only PPT answering, a write to wef/m.xml asks m.xml, wef, Documents and Data before PPT
      // decides.
      const answer = answers[folder] ?? 'ENOENT';
      // The probe looks at whether the listing succeeds, not at what it holds, so an empty one is
      // enough.
      if (answer === 'ok') return [];
      throw fsError(answer);
    }) as unknown as typeof fs.readdirSync,
  };
}

describe('the privacy refusal of a container write', () => {
  // The columns are name, error, path, listing answers and verdict. True takes an EPERM from the
  // write, a path inside an Office container, and an EPERM from the first folder there that does
  // not report itself missing.
  it.each([
    [
      'EPERM writing wef while its listing is refused too',
      fsError('EPERM'),
      `${WEF}/m.xml`,
      { [WEF]: 'EPERM' },
      true,
    ],
    [
      'EPERM writing wef while it can be listed (an immutable flag)',
      fsError('EPERM'),
      `${WEF}/m.xml`,
      { [WEF]: 'ok' },
      false,
    ],
    ['EACCES inside a container', fsError('EACCES'), `${WEF}/m.xml`, { [WEF]: 'EPERM' }, false],
    [
      'EPERM outside the containers',
      fsError('EPERM'),
      `${HOME}/Documents/m.xml`,
      { [`${HOME}/Documents`]: 'EPERM' },
      false,
    ],
    [
      'a wef folder not made yet: the container listing decides',
      fsError('EPERM'),
      `${WEF}/m.xml`,
      { [PPT]: 'EPERM' },
      true,
    ],
    ['nothing of the container exists: no decision', fsError('EPERM'), `${WEF}/m.xml`, {}, false],
    ['another maker’s container', fsError('EPERM'), `${HOME}/Library/Containers/com.other.App/x`, {}, false],
    ['a listing failing otherwise', fsError('EPERM'), `${WEF}/m.xml`, { [WEF]: 'EIO' }, false],
    [
      'a code only in the message',
      new Error('EPERM: operation not permitted, open'),
      `${WEF}/m.xml`,
      { [WEF]: 'EPERM' },
      true,
    ],
    [
      'a group container of Office',
      fsError('EPERM'),
      `${HOME}/Library/Group Containers/UBF8T346G9.Office/wef`,
      { [`${HOME}/Library/Group Containers/UBF8T346G9.Office/wef`]: 'EPERM' },
      true,
    ],
  ])('%s', (_name, error, filePath, answers, expected) => {
    const fsModule = listingFs(answers);
    expect(
      isOfficeContainerWriteAccessDenied(error, { platform: 'darwin', filePath, homeDir: HOME, fsModule }),
    ).toBe(expected);
  });

  it('takes the error’s own path when none is given, and is never the refusal off macOS', () => {
    // Node puts the path on its errors; here it stands in for the filePath option, which this test
    // leaves out.
    const error = Object.assign(fsError('EPERM'), { path: `${WEF}/m.xml` });
    const fsModule = listingFs({ [WEF]: 'EPERM' });
    expect(isOfficeContainerWriteAccessDenied(error, { platform: 'darwin', homeDir: HOME, fsModule })).toBe(
      true,
    );
    // Judged from the error alone, the refusal needs no listing, so no file system is passed.
    expect(isOfficeContainerAccessDenied(error, { platform: 'darwin', homeDir: HOME })).toBe(true);
    expect(isOfficeContainerWriteAccessDenied(error, { platform: 'win32', homeDir: HOME, fsModule })).toBe(
      false,
    );
    expect(isOfficeContainerAccessDenied(error, { platform: 'win32', homeDir: HOME })).toBe(false);
  });
});

describe('container paths and codes', () => {
  // Case is ignored, but a folder with Microsoft's prefix must follow Containers or Group
  // Containers. The path with .. resolves to /Users/eve, outside HOME, and fails although its
  // ending matches.
  it.each([
    [PPT, true],
    [`${HOME}/Library/Containers/COM.MICROSOFT.Excel/Data`, true],
    [`${HOME}/Library`, false],
    [`${HOME}/Library/Containers`, false],
    [`${HOME}/Library/Group Containers/ubf8t346g9.ms`, true],
    [`${HOME}/Library/Group Containers/OTHER.ms`, false],
    [`${HOME}/../eve/Library/Containers/com.microsoft.Excel`, false],
    ['', false],
  ])('%s is in an Office container: %s', (filePath, expected) => {
    expect(isOfficeContainerPath(filePath, HOME)).toBe(expected);
  });

  // A message yields a code only at its very start, so 'operation EPERM' gives null. A thrown
  // string is read the same way.
  it.each([
    [fsError('ENOENT'), 'ENOENT'],
    [new Error('EACCES: permission denied'), 'EACCES'],
    [new Error('operation EPERM'), null],
    ['EPERM: a plain string', 'EPERM'],
    [null, null],
  ])('code of %s is %s', (error, code) => {
    expect(accessErrorCode(error)).toBe(code);
  });
});

describe('texts and the settings link', () => {
  it('names the host, or Office', () => {
    expect(describeOfficeContainerAccessDenied('Excel')).toBe(
      "macOS is blocking Hubrion from Excel's add-in folder. Turn on Full Disk Access for Veridane Hubrion in System Settings > Privacy & Security, then quit and reopen Hubrion.",
    );
    expect(describeOfficeContainerAccessDenied()).toMatch(
      /^macOS is blocking Hubrion from Office's add-in folder\. /,
    );
  });

  it('opens the Full Disk Access page on macOS only and turns a failure into an answer', async () => {
    const opened: string[] = [];
    const openExternal = (url: string) => {
      opened.push(url);
      return Promise.resolve({ success: true, url });
    };
    expect(await openMacFullDiskAccessSettings({ platform: 'win32', openExternal })).toEqual({
      success: false,
      message: 'Full Disk Access is a macOS setting.',
    });
    // Still empty, which shows that the platform is checked before the opener is called.
    expect(opened).toEqual([]);
    expect(await openMacFullDiskAccessSettings({ platform: 'darwin', openExternal })).toEqual({
      success: true,
      url: MAC_FULL_DISK_ACCESS_SETTINGS_URL,
    });
    // A rejecting opener must not make the call reject: its message comes back in the answer,
    // beside the link.
    const failing = () => Promise.reject(new Error('no handler'));
    expect(await openMacFullDiskAccessSettings({ platform: 'darwin', openExternal: failing })).toEqual({
      success: false,
      url: MAC_FULL_DISK_ACCESS_SETTINGS_URL,
      message: 'no handler',
    });
  });
});
