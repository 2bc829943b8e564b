import { describe, expect, it } from 'vitest';
import { decideSilentUpdate, silentUpdateLogLine, type SilentUpdateFacts } from './silentUpdate.js';

describe('the silent-update decision', () => {
  it.each<[string, SilentUpdateFacts, string, boolean]>([
    [
      '" 1 " per user, floating',
      { optIn: ' 1 ', updatePolicy: 'auto', machineScope: false },
      'opted-in',
      true,
    ],
    ['no opt-in', { optIn: undefined, updatePolicy: 'auto', machineScope: false }, 'not-opted-in', false],
    ['"true"', { optIn: 'true', updatePolicy: 'auto', machineScope: false }, 'not-opted-in', false],
    [
      '"1" under the pinned policy',
      { optIn: '1', updatePolicy: 'pinned', machineScope: false },
      'pinned-update-policy',
      false,
    ],
    ['"1" machine-wide', { optIn: '1', updatePolicy: 'auto', machineScope: true }, 'machine-scope', false],
    [
      'no opt-in, pinned and machine-wide',
      { optIn: '', updatePolicy: 'pinned', machineScope: true },
      'not-opted-in',
      false,
    ],
  ])('%s: %s', (_label, facts, reason, enabled) => {
    const decision = decideSilentUpdate(facts);
    expect(decision).toMatchObject({
      reason,
      enabled,
      updatePolicy: facts.updatePolicy,
      machineScope: facts.machineScope,
    });
    expect(decision.message).not.toBe('');
  });

  it('writes the start line with the facts it was taken on', () => {
    expect(
      silentUpdateLogLine(decideSilentUpdate({ optIn: '1', updatePolicy: 'auto', machineScope: false })),
    ).toBe(
      '[UpdateCoordinator] Silent update orchestration ENABLED (LUMETRA_ENABLE_SILENT_UPDATE, updatePolicy=auto, machine=false).',
    );
    expect(
      silentUpdateLogLine(decideSilentUpdate({ optIn: '1', updatePolicy: 'auto', machineScope: true })),
    ).toBe(
      '[UpdateCoordinator] Silent update orchestration disabled (LUMETRA_ENABLE_SILENT_UPDATE, updatePolicy=auto, machine=true).',
    );
  });
});
