/*
 * Drives the presentation registry service against a temporary shared data root, with a fixed
 * clock and a scripted OS discovery. `registry` builds the service and hands back the limits its
 * discovery was asked for and the lines it logged, while `summary` shortens a listing to what
 * shows its order and merging. The tests follow an entry from registration into the stored file,
 * then through the merged recent listing, and last into the path lookup that accepts registered
 * files alone. One Linux test leaves the scripted discovery out, so the platform's own runs there.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import {
  createPresentationRegistryService,
  type PresentationRegistryEntry,
  type PresentationRegistryOptions,
} from './presentationRegistry.js';

const tempFolder = useTempFolder('hubrion-presentations-');
const T0 = Date.parse('2025-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/** What the OS discovery lists for a path. */
function discovered(filePath: string, lastAccessed = iso(T0 - 3_600_000)): PresentationRegistryEntry {
  return {
    documentId: null,
    path: filePath,
    fileName: path.posix.basename(filePath),
    isOpen: false,
    source: 'recent',
    lastAccessed,
    lastModified: lastAccessed,
    fileSizeKb: 3,
    slideCount: null,
    lastSeen: lastAccessed,
  };
}

function registry(
  options: Partial<PresentationRegistryOptions> & { osLists?: PresentationRegistryEntry[] } = {},
) {
  const recorder = createRecordingLogger();
  const asked: number[] = [];
  const service = createPresentationRegistryService({
    sharedDataPath: tempFolder(),
    now: () => T0,
    log: recorder.log,
    platform: 'linux',
    env: process.env,
    discoverRecentPresentations: (wanted) => {
      asked.push(wanted);
      return Promise.resolve(options.osLists ?? []);
    },
    ...options,
  });
  return { service, asked, lines: recorder.lines };
}

/**
 * An OS entry has a null `documentId` and shows its path; an entry registered by path alone shows
 * its key, which is that same path.
 */
const summary = (entries: PresentationRegistryEntry[]) =>
  entries.map((entry) => `${entry.source}:${entry.documentId ?? entry.path}`);

describe('a presentation entry', () => {
  it('is built field by field, in its order, and stored in the presentations folder', () => {
    const { service } = registry();
    const entry = service.registerPresentation({
      documentId: ' deck-1 ',
      path: ' /decks/Q1 Review.pptx ',
      source: 'powerpoint',
      lastAccessed: T0 - 60_000,
      fileSizeKb: 120.5,
      slideCount: 12.7,
      sheetNames: ['dropped'],
    });
    // Comparing the fields as a list checks their order as well as their values, and that
    // `sheetNames` did not get through. The id and path lose their outer spaces, 12.7 slides
    // become 12, and `lastModified`, which the input lacks, is the clock's T0.
    expect(Object.entries(entry!)).toStrictEqual([
      ['documentId', 'deck-1'],
      ['path', '/decks/Q1 Review.pptx'],
      ['fileName', 'Q1 Review.pptx'],
      ['isOpen', true],
      ['source', 'powerpoint'],
      ['lastAccessed', iso(T0 - 60_000)],
      ['lastModified', iso(T0)],
      ['fileSizeKb', 120.5],
      ['slideCount', 12],
      ['lastSeen', iso(T0)],
    ]);
    const file = path.join(tempFolder(), 'presentations', 'presentation-registry.json');
    expect(service.filePath).toBe(file);
    expect(JSON.parse(nodeFs.readFileSync(file, 'utf8'))).toMatchObject({ version: 1, recent: [entry] });
  });

  // -3 is a finite number, so it is raised to 0, while the string '12' is not converted and
  // infinity is no count: both give null.
  it.each([
    [12.7, 12],
    [-3, 0],
    [0, 0],
    ['12', null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('takes a slideCount of %s as %s', (slideCount, expected) => {
    expect(registry().service.registerPresentation({ path: '/d.pptx', slideCount })!.slideCount).toBe(
      expected,
    );
  });

  // A blank id counts as none, and with no path either there is nothing to key the entry by, hence
  // null. Unregistering an id not seen before still returns a closed entry, which the live list
  // must leave out.
  it('without a key is refused; an unknown one unregistered is recorded as closed', () => {
    const { service } = registry();
    expect(service.registerPresentation({ documentId: ' ', slideCount: 3 })).toBeNull();
    expect(service.unregisterPresentation({ documentId: 'never-seen' })).toMatchObject({
      documentId: 'never-seen',
      isOpen: false,
    });
    expect(service.listLivePresentations()).toEqual([]);
  });
});

describe('the recent listing', () => {
  it('lists registered entries first, then what the OS lists, each presentation once', async () => {
    const { service, asked } = registry({
      osLists: [
        discovered('/Decks/Plan.PPTX', iso(T0 - 1000)),
        discovered('/decks/own-id.pptx'),
        discovered('/decks/other.pptx', iso(T0)),
        discovered('/decks/other.pptx'),
        { ...discovered(''), path: null, fileName: '' },
      ],
    });
    // Registered by its path only: the OS's entry of that path, letter case aside, is the same.
    service.registerPresentation({ path: '/decks/plan.pptx', lastAccessed: T0 - 5000 });
    // With an id of its own: its file also appears as the OS lists it.
    service.registerPresentation({ documentId: 'deck-7', path: '/decks/own-id.pptx', lastAccessed: T0 - 1 });
    // Of the five OS entries two survive. `Plan.PPTX` matches the registered path once lowercased,
    // the second `other.pptx` repeats the first, and the one without path or name has an empty
    // identity. `own-id.pptx` stays because its registered twin is known as `deck-7`, and an
    // identity takes the id before the path.
    expect(summary(await service.listRecentPresentations(10))).toEqual([
      'hubrion:deck-7',
      'hubrion:/decks/plan.pptx',
      'recent:/decks/own-id.pptx',
      // As the OS ordered them: the merged list is not sorted again.
      'recent:/decks/other.pptx',
    ]);
    expect(asked).toEqual([10]);
    expect(summary(await service.listRecentPresentations(3))).toHaveLength(3);
    expect(asked).toEqual([10, 3]);
  });

  it('holds the OS to the limit, and asks nothing when the registered entries fill it', async () => {
    const { service, asked } = registry({
      osLists: Array.from({ length: 30 }, (_, index) => discovered(`/decks/os-${index}.pptx`)),
    });
    // NaN falls back to the default of 20, which cuts the 30 OS entries; 1000 is lowered to 200,
    // more than the OS has, so all 30 come back.
    expect(await service.listRecentPresentations(Number.NaN)).toHaveLength(20);
    expect(await service.listRecentPresentations(1000)).toHaveLength(30);
    expect(asked).toEqual([20, 200]);
    // All five share the clock's time, so the expected order is that of registration. They fill
    // the limit of 5, and `asked` must not grow.
    for (let index = 0; index < 5; index += 1) service.registerPresentation({ documentId: `d-${index}` });
    expect(summary(await service.listRecentPresentations(5))).toEqual([
      'hubrion:d-0',
      'hubrion:d-1',
      'hubrion:d-2',
      'hubrion:d-3',
      'hubrion:d-4',
    ]);
    expect(asked).toEqual([20, 200]);
  });

  it('passes over registered entries whose ids differ only in letter case', async () => {
    const { service } = registry();
    // Lowercased, both identities are `deck`; the merge keeps the first it meets, the one accessed
    // a millisecond later.
    service.registerPresentation({ documentId: 'Deck', lastAccessed: T0 });
    service.registerPresentation({ documentId: 'deck', lastAccessed: T0 - 1 });
    expect(summary(await service.listRecentPresentations())).toEqual(['hubrion:Deck']);
  });

  it('shares one running discovery between listings of the same size', async () => {
    let release: (entries: PresentationRegistryEntry[]) => void = () => undefined;
    let calls = 0;
    const { service } = registry({
      discoverRecentPresentations: () => {
        calls += 1;
        return new Promise((resolve) => (release = resolve));
      },
    });
    const first = service.listRecentPresentations(20);
    const second = service.listRecentPresentations(20);
    // The service starts the discovery in a promise callback, so one turn of the microtask queue
    // must pass before `calls` counts it and `release` holds its resolver.
    await Promise.resolve();
    expect(calls).toBe(1);
    release([discovered('/decks/a.pptx')]);
    expect(summary(await first)).toEqual(['recent:/decks/a.pptx']);
    expect(summary(await second)).toEqual(['recent:/decks/a.pptx']);
    // The finished discovery is dropped from the shared map before its waiters get their answer,
    // so this listing of the same size starts a new one.
    const third = service.listRecentPresentations(20);
    await Promise.resolve();
    expect(calls).toBe(2);
    release([]);
    expect(await third).toEqual([]);
  });

  it('answers the registered entries when the discovery fails, and says so', async () => {
    const { service, lines } = registry({
      discoverRecentPresentations: () => Promise.reject(new Error('mdfind vanished')),
    });
    service.registerPresentation({ documentId: 'deck-1' });
    expect(summary(await service.listRecentPresentations())).toEqual(['hubrion:deck-1']);
    expect(
      lines.some((line) => line.includes('[Discovery] Listing the recently used presentations failed')),
    ).toBe(true);
  });

  it('on Linux holds only the registered entries', async () => {
    const service = createPresentationRegistryService({
      sharedDataPath: tempFolder(),
      platform: 'linux',
      env: process.env,
    });
    service.registerPresentation({ path: '/decks/a.pptx' });
    expect(summary(await service.listRecentPresentations())).toEqual(['hubrion:/decks/a.pptx']);
  });
});

describe('resolving a file for the reveal route', () => {
  it('knows registered files only, never the ones the OS lists', async () => {
    const registered = path.join(tempFolder(), 'Registered.pptx');
    const recentOnly = path.join(tempFolder(), 'Recent.pptx');
    // Both files exist on disk, so the two lookups below differ by registration alone.
    for (const file of [registered, recentOnly]) nodeFs.writeFileSync(file, 'p');
    const { service } = registry({ osLists: [discovered(recentOnly)] });
    service.registerPresentation({ documentId: 'r', path: registered });
    expect(summary(await service.listRecentPresentations())).toContain(`recent:${recentOnly}`);
    expect(service.resolveRegisteredFilePath(registered)).toBe(registered);
    expect(service.resolveRegisteredFilePath(recentOnly)).toBeNull();
  });
});
