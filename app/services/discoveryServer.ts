// The discovery server entry: the loopback bridge's server, built in ../bridge/.
export { createDiscoveryServer, type DiscoveryServerOptions } from '../bridge/discoveryServer.js';
