// The four release channels of shell updates: their order, labels and feeds. Each
// channel has its own feed under the publish base; on Windows a fixed-name copy of the
// channel's current installer sits beside it for manual installation.

import { normalizeChannelName, type ReleaseChannel } from '../config/config.js';
import { textOf } from '../shared/errorDetails.js';

export const SUPPORTED_CHANNELS: readonly ReleaseChannel[] = Object.freeze([
  'stable',
  'rc',
  'dev',
  'testing',
]);

const RELEASE_CHANNEL_LABELS: Readonly<Record<ReleaseChannel, string>> = Object.freeze({
  stable: 'Production',
  rc: 'RC',
  dev: 'Dev',
  testing: 'Testing',
});

export const MANUAL_WINDOWS_INSTALLER_FILE_NAME = 'Veridane-Hubrion-Setup-latest.exe';

/** One of the four channels: the value's, else the fallback's, else `stable`. */
export function normalizeSupportedChannel(value: unknown, fallback: unknown = 'stable'): ReleaseChannel {
  return normalizeChannelName(value) || normalizeChannelName(fallback) || 'stable';
}

/** The channel's label; the text itself for anything else; empty for no value. */
export function getReleaseChannelLabel(channel: unknown): string {
  if (channel === undefined || channel === null || channel === '') return '';
  if (typeof channel === 'string' && Object.hasOwn(RELEASE_CHANNEL_LABELS, channel))
    return RELEASE_CHANNEL_LABELS[channel as ReleaseChannel];
  return textOf(channel);
}

/** The channel's feed: the publish base without trailing slashes, "/channels/", the channel. */
export function buildFeedUrl(publishBaseUrl: string, channel: ReleaseChannel): string {
  return `${publishBaseUrl.replace(/\/+$/, '')}/channels/${channel}`;
}
