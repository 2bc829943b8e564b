// Names and sentences that several screens of the window share.

export type HostId = 'powerpoint' | 'excel';
export type OfficeAppId = HostId | 'word' | 'outlook' | 'onenote';

export const HOST_LABELS: Readonly<Record<HostId, string>> = Object.freeze({
  powerpoint: 'PowerPoint',
  excel: 'Excel',
});

export const APP_LABELS: Readonly<Record<OfficeAppId, string>> = Object.freeze({
  powerpoint: 'PowerPoint',
  excel: 'Excel',
  word: 'Word',
  outlook: 'Outlook',
  onenote: 'OneNote',
});

/** Names joined the English way: "A", "A and B", "A, B, and C". */
export function joinLabels(labels: readonly string[]): string {
  // An empty list has no first entry, so ?? turns the undefined into an empty string.
  if (labels.length <= 1) return labels[0] ?? '';
  if (labels.length === 2) return `${labels[0]} and ${labels[1]}`;
  return `${labels.slice(0, -1).join(', ')}, and ${labels[labels.length - 1]}`;
}

export const FULL_DISK_ACCESS_MESSAGE =
  'macOS is blocking Hubrion from your Office add-in folders. Turn on Full Disk Access for Veridane Hubrion, then restart Hubrion.';

export function fullDiskAccessBlockingSentence(hosts: readonly string[]): string {
  // An unknown host keeps its raw name, and the own-key check stops a name like 'constructor' from
  // reaching an inherited member.
  const names = hosts.map((host) => (Object.hasOwn(HOST_LABELS, host) ? HOST_LABELS[host as HostId] : host));
  // With no host named the sentence still needs a place, so it says Office; powerpoint and excel
  // give "PowerPoint and Excel".
  const where = names.length === 0 ? 'Office' : names.join(' and ');
  return `macOS is blocking Hubrion from setting up the add-in in ${where}. Closing Office won't fix this.`;
}
