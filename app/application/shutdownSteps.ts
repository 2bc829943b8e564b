// The shutdown sequence's steps over the services of the run, in their order: the
// periodic work first (update checks, the update coordinator, component staging), then
// the servers, then the backends. The sequence itself (the watchdog, the shared
// completion) is in ./shutdown.ts.

import type { ShutdownStep } from './shutdown.js';

export interface ShutdownServices {
  /** Test-only: a step that never finishes and holds the event loop, as a hung server close would. */
  hangShutdownStep?: boolean;
  updateService: { stopPeriodicChecks(): void | Promise<void> };
  silentUpdate: { stopCoordinator(): void; stopComponentStaging(): void };
  backendService: { stopHealthPoll(): void; stopAll(): Promise<void> };
  startupMetrics: { stopMainHeartbeat(): void };
  discoveryServer: { stop(): Promise<void> };
  secureProxy: { stop(): Promise<void> };
}

export function createShutdownSteps(services: ShutdownServices): ShutdownStep[] {
  const steps: ShutdownStep[] = [
    {
      failureMessage: '[Hubrion] Failed to stop periodic update checks during shutdown:',
      run: () => services.updateService.stopPeriodicChecks(),
    },
    {
      failureMessage: '[Hubrion] Failed to stop the update coordinator during shutdown:',
      run: () => services.silentUpdate.stopCoordinator(),
    },
    {
      failureMessage: '[Hubrion] Failed to stop component staging during shutdown:',
      run: () => services.silentUpdate.stopComponentStaging(),
    },
    {
      failureMessage: '[Hubrion] Failed to clear the backend health poll during shutdown:',
      run: () => {
        services.backendService.stopHealthPoll();
        services.startupMetrics.stopMainHeartbeat();
      },
    },
    {
      failureMessage: '[Hubrion] Failed to stop discovery server during shutdown:',
      run: () => services.discoveryServer.stop(),
    },
    {
      failureMessage: '[Hubrion] Failed to stop secure local proxy during shutdown:',
      run: () => services.secureProxy.stop(),
    },
    {
      failureMessage: '[Hubrion] Failed to stop backends during shutdown:',
      run: () => services.backendService.stopAll(),
    },
  ];
  // The watchdog must end the process.
  if (services.hangShutdownStep === true) {
    steps.push({
      failureMessage: '[Hubrion] Test shutdown step failed:',
      run: () => new Promise<void>(() => void setInterval(() => undefined, 1000)),
    });
  }
  return steps;
}
