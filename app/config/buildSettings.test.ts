/*
 * Writes a package.json, or none, into a fresh temp folder for each case and checks what the
 * reader answers. A file that parses gives both keys, undefined where there is no string, while a
 * missing or broken file gives an empty object.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { readPackageBuildSettings } from './buildSettings.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it is read, so no folder is removed twice.
  for (const folder of folders.splice(0)) removeTempFolder(folder);
});

describe('the package build settings', () => {
  it.each([
    [
      'a build that sets both',
      { build: { appId: 'com.example.hub', publish: { url: 'https://p.example/' } } },
      { appId: 'com.example.hub', publishUrl: 'https://p.example/' },
    ],
    ['the shipped package, which has none', { name: 'hubrion' }, { appId: undefined, publishUrl: undefined }],
    [
      'values that are no text',
      { build: { appId: 7, publish: { url: ['x'] } } },
      { appId: undefined, publishUrl: undefined },
    ],
    ['a file that is no JSON', '{ "build": ', {}],
    ['no file', null, {}],
  ])('reads %s', (_label, contents, expected) => {
    const root = makeTempFolder('build-settings-');
    folders.push(root);
    if (contents !== null) {
      const text = typeof contents === 'string' ? contents : JSON.stringify(contents);
      fs.writeFileSync(path.join(root, 'package.json'), text);
    }
    // The strict form tells undefined keys from absent ones; `toEqual` would accept either.
    expect(readPackageBuildSettings(root)).toStrictEqual(expected);
  });
});
