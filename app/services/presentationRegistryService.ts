// The presentation registry entry: the presentations taskpanes report open and the OS's
// recently used ones, built in ../documents/.
export { createPresentationRegistryService } from '../documents/presentationRegistry.js';
