// Central-deployment detection from Office's web-extension cache; the work lives in
// ../office/deploymentDetection.ts.

export {
  createOfficeDeploymentDetectionService,
  DETECTION_TIMEOUT_MS,
  getUnmanagedResult,
  normalizeCandidates,
  type ManagedDeploymentResult,
  type OfficeDeploymentDetectionOptions,
  type OfficeDeploymentDetectionService,
} from '../office/deploymentDetection.js';
