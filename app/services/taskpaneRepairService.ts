// The taskpane repair entry: Repair Taskpane and the gated cache clearing, built in ../office/.
export {
  clearRepairableOfficeWefManifests,
  createRepairTaskpaneRequestHandler,
} from '../office/taskpaneRepairService.js';
