// The auth authority entry: sign-in, the session and the upstream proxies, built in ../auth/.
export { createAuthAuthority } from '../auth/authAuthority.js';
