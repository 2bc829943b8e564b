// What the update service uses of installer trust: the signer gate (installed on the
// auto-update facility and called again just before a launch) and the artifact identity
// that binds a finished download to its content and to the file itself.

export {
  attachWindowsUpdaterSignatureVerification,
  getAllowedWindowsSignerThumbprints,
  isUntrustedSignerReason,
  verifyWindowsUpdateCodeSignature,
  type UpdaterSignatureHook,
  type UpdaterWithSignatureHook,
} from './windowsUpdaterSignatureVerifier.js';
export {
  computeInstallerArtifactIdentity,
  createDownloadedInstallerArtifact,
  installerArtifactIdentityMatches,
  InstallerIdentityError,
  type DownloadedInstallerArtifact,
  type InstallerArtifactIdentity,
} from './installerArtifactIdentity.js';
