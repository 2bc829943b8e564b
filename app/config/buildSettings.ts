// The build settings a packaging build adds to package.json: the Windows application
// identity and the publish URL. The shipped package carries none.

import fs from 'node:fs';
import path from 'node:path';

export interface PackageBuildSettings {
  appId?: string;
  publishUrl?: string;
}

export function readPackageBuildSettings(appRoot: string): PackageBuildSettings {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
      build?: { appId?: unknown; publish?: { url?: unknown } };
    };
    return {
      appId: typeof pkg.build?.appId === 'string' ? pkg.build.appId : undefined,
      publishUrl: typeof pkg.build?.publish?.url === 'string' ? pkg.build.publish.url : undefined,
    };
  } catch {
    return {};
  }
}
