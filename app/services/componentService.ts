// The component service entry: component installs, updates and their policy, built in ../components/.
export { createComponentService } from '../components/componentService.js';
