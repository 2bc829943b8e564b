// The tutorial launch-choice entry, built in ../office/.
export { createTutorialLaunchChoiceService } from '../office/tutorialLaunchChoiceService.js';
