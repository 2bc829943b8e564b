// The tutorial completion entry, built in ../office/.
export { createTutorialCompletionService } from '../office/tutorialCompletionService.js';
