// The snapshot staging entry: taskpanes' document uploads, built in ../documents/.
export { createSnapshotStagingService } from '../documents/snapshotStaging.js';
