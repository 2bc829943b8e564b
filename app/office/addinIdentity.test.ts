import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import {
  getKnownManifestFileNames,
  getManagedDeploymentCandidates,
  isLockedManifestPath,
  parseManifestMetadata,
  readManifestMetadataText,
  UNIFIED_ADDIN_ID_BY_TARGET,
  XML_ADDIN_ID_BY_TARGET,
} from './addinIdentity.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

const root = makeTempFolder('hubrion-identity-');
afterAll(() => removeTempFolder(root));

describe('add-in identities', () => {
  it('are lower-case GUID texts, distinct per host and form', () => {
    const ids = [...Object.values(XML_ADDIN_ID_BY_TARGET), ...Object.values(UNIFIED_ADDIN_ID_BY_TARGET)];
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(4);
  });

  it('offer the source manifest id first and the unified identity second', () => {
    expect(getManagedDeploymentCandidates('Excel', 'ABC')).toEqual([
      { id: 'ABC', manifestFormat: 'xml' },
      { id: UNIFIED_ADDIN_ID_BY_TARGET.excel, manifestFormat: 'unified' },
    ]);
    expect(getManagedDeploymentCandidates('word', 'ABC')).toEqual([{ id: 'ABC', manifestFormat: 'xml' }]);
  });
});

describe('manifest file names', () => {
  it('know every channel and locked variant, testing included', () => {
    const ppt = getKnownManifestFileNames('POWERPOINT');
    expect(ppt.slice(0, 4)).toEqual([
      'manifest-ppt.xml',
      'manifest-production.xml',
      'manifest-ppt.stable.xml',
      'manifest-ppt.stable.locked.xml',
    ]);
    expect(ppt).toHaveLength(10);
    expect(ppt).toContain('manifest-ppt.testing.locked.xml');
    expect(getKnownManifestFileNames('excel')).toHaveLength(9);
    expect(getKnownManifestFileNames('word')).toEqual([]);
    expect(isLockedManifestPath('/x/Manifest-PPT.rc.LOCKED.XML')).toBe(true);
    expect(isLockedManifestPath('/x/manifest-ppt.rc.xml')).toBe(false);
  });
});

describe('manifest metadata by text search', () => {
  it.each([
    ['plain tags', '<Id>abc</Id><Version>1.0</Version>', 'abc', '1.0'],
    ['tags in capitals, text kept verbatim', '<ID> abc </ID><VERSION>2</VERSION>', ' abc ', '2'],
    ['an id broken over two lines', '<Id>abc\n-def</Id><Version>1</Version>', null, '1'],
    ['an empty id', '<Id></Id>', null, null],
    ['only the first pair counts', '<Id>\n</Id><Id>later</Id>', null, null],
    ['no closing tag', '<Id>abc', null, null],
    ['a longer tag name is not the tag', '<Identity>x</Identity>', null, null],
    [
      'text before it that grows when lower-cased',
      '<!-- İstanbul --><Id>abc</Id><Version>1</Version>',
      'abc',
      '1',
    ],
  ])('%s', (_name, text, id, version) => {
    expect(readManifestMetadataText(text, 'm.xml')).toEqual({ id, version, filename: 'm.xml' });
  });

  it('has no value for a missing or unreadable file, which is logged and never thrown', () => {
    const { log, lines } = createRecordingLogger();
    expect(parseManifestMetadata('', log)).toBeNull();
    expect(parseManifestMetadata(path.join(root, 'absent.xml'), log)).toBeNull();
    expect(lines).toEqual([]);
    const unreadable = path.join(root, 'folder.xml');
    fs.mkdirSync(unreadable);
    expect(parseManifestMetadata(unreadable, log)).toBeNull();
    expect(lines[0]).toMatch(/^warn \[Sideload\] Could not read manifest .*folder\.xml: .*EISDIR/);
    const file = path.join(root, 'manifest-ppt.rc.xml');
    fs.writeFileSync(file, '<Id>x</Id>');
    expect(parseManifestMetadata(file, log)).toEqual({
      id: 'x',
      version: null,
      filename: 'manifest-ppt.rc.xml',
    });
  });
});
