/**
 * Keeps the wording of the update screens in one frozen table and builds the labels that depend on
 * a channel. A raw channel name goes through channelDisplayLabel first and the result into
 * switchChannelAndRestartLabel, so 'stable' ends as "Switch to Production and restart Hubrion".
 */
export const UPDATE_TEXTS = Object.freeze({
  navLabel: 'Update Hubrion',
  needsUpdateTitle: 'Hubrion needs an update',
  needsUpdateBody: "Update now to keep the add-in working. Your open files aren't affected.",
  readyTitle: 'Hubrion update ready',
  readyBody:
    'Hubrion closes and reopens in a few seconds, so the add-in pauses briefly. PowerPoint, Excel, and your computer keep running.',
  updateAction: 'Update',
  updateAndRestartAction: 'Update and restart Hubrion',
  restartAction: 'Restart Hubrion',
  restartHint: 'Close and reopen Hubrion.',
  checkAction: 'Check for updates',
  retryAction: 'Retry update',
  downloadInstallerAction: 'Download installer',
  managedByItLabel: 'Managed by IT',
  checkingStatus: 'Checking…',
  downloadingStatus: 'Downloading…',
  restartingStatus: 'Restarting…',
});

const CHANNEL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  stable: 'Production',
  dev: 'Dev',
  rc: 'RC',
  testing: 'Testing',
});

export function channelDisplayLabel(channel: string | null | undefined): string {
  if (channel === undefined || channel === null) return '';
  // The own-key check keeps a name such as 'toString' from finding an inherited member; a channel
  // missing from the table shows as it is.
  return Object.hasOwn(CHANNEL_LABELS, channel) ? CHANNEL_LABELS[channel] : channel;
}

export function switchChannelAndRestartLabel(label: string): string {
  return `Switch to ${label} and restart Hubrion`;
}
