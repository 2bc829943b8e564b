// Selecting a release channel, and switching to it without an update. A selection only
// changes what this run checks and shows; it reaches disk through the channel file, which
// the install writes before it hands over and the window's switch request writes before
// it restarts. The role gate is the window request's.

import type { ReleaseChannel } from '../config/config.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { normalizeSupportedChannel } from './updateChannels.js';
import type { UpdateCheckResult, UpdateStatus } from './updateTypes.js';

export interface ChannelSwitchOptions {
  log: Logger;
  installedChannel: ReleaseChannel;
  selectedChannel: () => ReleaseChannel;
  selectChannel: (channel: ReleaseChannel) => void;
  configureUpdaterForChannel: (channel: ReleaseChannel) => void;
  checkForUpdates: () => Promise<UpdateCheckResult>;
  emitCurrentStatus: () => UpdateStatus;
  restartHubrion: () => boolean;
}

export function createChannelSwitch(options: ChannelSwitchOptions) {
  const { log } = options;

  function setSelectedChannel(channel: unknown): UpdateStatus {
    // An unrecognised value selects the installed channel.
    const selected = normalizeSupportedChannel(channel, options.installedChannel);
    options.selectChannel(selected);
    options.configureUpdaterForChannel(selected);
    // Checked at once, so the window shows the channel's real version rather than its unchecked
    // state; a check its gates refuse leaves the channel unchecked.
    options
      .checkForUpdates()
      .catch((error: unknown) =>
        log.warn('[Updater] Post-channel-switch update check failed:', toErrorDetails(error)),
      );
    return options.emitCurrentStatus();
  }

  /** The caller has written the channel file already. */
  function restartToApplyChannelSelection(): boolean {
    if (options.selectedChannel() === options.installedChannel) return false;
    return options.restartHubrion();
  }

  return { setSelectedChannel, restartToApplyChannelSelection };
}
