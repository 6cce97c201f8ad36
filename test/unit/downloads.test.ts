/*
 * Checks how the Android version record is read and turned into a download address. Reading
 * replaces unusable fields with 0 or empty strings, the address is accepted only as a web address,
 * and the version is added to it as a query parameter. The installed build is read apart, with its
 * own rule for strings.
 */
import { describe, expect, it } from 'vitest';
import { apkDownloadUrl, installedBuild, isWebAddress, readAndroidVersion } from '../../src/settings/downloads.ts';

describe('apkDownloadUrl', () => {
  // The version is skipped only when exactly that parameter is present, so v=240 is kept and v=241
  // follows it. It goes before a fragment, where it would otherwise never reach the server, and is
  // percent-encoded.
  it.each([
    ['/downloads/velmar.apk', 241, '/downloads/velmar.apk?v=241'],
    ['https://cdn.example.ru/velmar.apk?channel=site', 241, 'https://cdn.example.ru/velmar.apk?channel=site&v=241'],
    ['/velmar.apk?v=241', 241, '/velmar.apk?v=241'],
    ['/velmar.apk?channel=site&v=241', 241, '/velmar.apk?channel=site&v=241'],
    ['/velmar.apk?v=240', 241, '/velmar.apk?v=240&v=241'],
    // a parameter that only ends in "v" or starts with the version is another parameter
    ['/velmar.apk?dev=241', 241, '/velmar.apk?dev=241&v=241'],
    ['/velmar.apk?v=2410', 241, '/velmar.apk?v=2410&v=241'],
    ['/velmar.apk?', 241, '/velmar.apk?&v=241'],
    ['/velmar.apk#notes', 241, '/velmar.apk?v=241#notes'],
    ['', 241, ''],
    ['/velmar.apk', '', '/velmar.apk'],
    ['/velmar.apk', 'beta 1', '/velmar.apk?v=beta%201'],
  ])('%j with version %j → %j', (url, versionCode, expected) => {
    expect(apkDownloadUrl({ url, versionCode })).toBe(expected);
  });
});

describe('the Android version record', () => {
  // URL parsing drops tabs and leading blanks, so the disguised script addresses must be refused
  // like the plain one. Relative paths pass.
  it.each([
    ['/downloads/velmar.apk', true],
    ['https://cdn.example.ru/velmar.apk', true],
    ['http://cdn.example.ru/velmar.apk', true],
    ['velmar.apk', true],
    ['javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:application/octet-stream;base64,AA==', false],
    ['intent://install#Intent;end', false],
    ['', false],
    ['   ', false],
  ])('%j may be downloaded from: %s', (address, allowed) => {
    expect(isWebAddress(address)).toBe(allowed);
  });

  // A versionCode given as a string becomes 0 here, and a refused address becomes empty.
  it.each([
    [{ versionCode: 241, versionName: ' 2.4.1 ', url: '/downloads/velmar.apk' }, { versionCode: 241, versionName: '2.4.1', url: '/downloads/velmar.apk' }],
    [{ versionCode: '241', url: 'javascript:alert(1)' }, { versionCode: 0, versionName: '', url: '' }],
    [{ versionCode: Number.NaN, versionName: 7, url: 42 }, { versionCode: 0, versionName: '', url: '' }],
    [{}, { versionCode: 0, versionName: '', url: '' }],
  ])('%j reads as %j', (data, record) => {
    expect(readAndroidVersion(data)).toEqual(record);
  });

  // Here a numeric string is accepted, and 0 stands for an unknown build.
  it.each([
    ['240', 240],
    [240, 240],
    ['', 0],
    [undefined, 0],
    ['build-7', 0],
  ])('the installed build %j counts as %j', (build, expected) => {
    expect(installedBuild(build)).toBe(expected);
  });
});
