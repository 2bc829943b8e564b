import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { buildZipArchive, type ZipEntry } from '../../test/fixtures/zipArchive.js';
import { generateSideloadDocument, SIDELOAD_PLACEHOLDER_ID } from './sideloadDocument.js';
import { realRunner } from '../../test/fixtures/processFacts.js';

const tmp = useTempFolder('sideload-document-');
const metadata = { id: '5f0c3b1e-7a42-4d0e-9c55-2b8e1d6a4f10', version: '2.3.4.5', filename: 'm.xml' };
const part = 'ppt/webextensions/webextension.xml';

/** A template built from `entries` and a file outside the staging folder that a link in it may name. */
async function layout(entries: (outside: string) => ZipEntry[]) {
  const root = tmp();
  const outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(outside, 'webextensions'), { recursive: true });
  const victim = path.join(outside, 'webextensions', 'webextension.xml');
  fs.writeFileSync(victim, `<we id="${SIDELOAD_PLACEHOLDER_ID}"/>`);
  const template = path.join(root, 'template.pptx');
  await buildZipArchive(template, [
    { name: '[Content_Types].xml', content: '<Types/>' },
    ...entries(outside),
  ]);
  const output = path.join(root, 'out');
  fs.mkdirSync(output);
  return { template, victim, output };
}

describe('stamping a template', () => {
  // unzip restores links as they are; 7za already drops links that point outside.
  it.each([
    {
      name: 'the part is a link',
      entries: (o: string) => [{ name: part, symlink: path.join(o, 'webextensions', 'webextension.xml') }],
    },
    {
      name: 'its folder is a link',
      entries: (o: string) => [{ name: 'ppt/webextensions', symlink: path.join(o, 'webextensions') }],
    },
    {
      name: 'another part is a link the packer would read',
      entries: (o: string) => [
        { name: part, content: `<we id="${SIDELOAD_PLACEHOLDER_ID}"/>` },
        { name: 'docProps/custom.xml', symlink: path.join(o, 'webextensions', 'webextension.xml') },
      ],
    },
  ])('refuses a template where $name, writing nothing through it', async ({ entries }) => {
    const { template, victim, output } = await layout(entries);
    const before = fs.readFileSync(victim, 'utf8');
    const recorder = createRecordingLogger();
    const document = await generateSideloadDocument('powerpoint', metadata, true, {
      log: recorder.log,
      runner: realRunner,
      platform: 'linux',
      templateOverridePath: template,
      tmpdir: () => output,
    });
    expect(fs.readFileSync(victim, 'utf8')).toBe(before);
    expect(document).toBeNull();
    // No document and no staging folder is left behind.
    expect(fs.readdirSync(output)).toEqual([]);
    expect(recorder.lines.join('\n')).toMatch(/FAIL[\s\S]*template\.pptx holds an unsafe entry .*is a link/);
  });
});
