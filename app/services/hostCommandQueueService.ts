// The host command queue entry: the command relay between taskpanes, built in ../taskpanes/.
export { createHostCommandQueueService } from '../taskpanes/hostCommandQueue.js';
