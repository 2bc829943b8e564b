// The update coordinator entry: silent updating with its coordinator, built in ../selfUpdate/.
export {
  createSilentUpdateGlue,
  deferredBridgeGetters,
  type SilentUpdateGlue,
} from '../selfUpdate/silentUpdateGlue.js';
