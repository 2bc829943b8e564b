import { runBootstrapLoader } from './boot/loader';

// Never rejects: a failure ends in the page's failure notice.
void runBootstrapLoader({
  scope: globalThis,
  importMain: () => import('./main'),
});
