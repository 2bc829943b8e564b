/*
 * Pins the whole record that windowPageOriginsOf derives from one literal settings record, so a
 * changed order, a missing origin or another web font address fails here.
 */
import { describe, expect, it } from 'vitest';
import { windowPageOriginsOf } from './windowPagePolicy.js';

describe("the page's origins in the upstream settings", () => {
  it('takes both tenants, the three web applications and frames only the production and pre-release ones', () => {
    const tenant = (domain: string) => ({ domain, clientId: 'id', audience: 'aud' });
    expect(
      windowPageOriginsOf({
        auth0Tenants: { prod: tenant('login.example'), rc: tenant('login-rc.example') },
        productionApiOrigin: 'https://app.example',
        rcApiOrigin: 'https://rc.example',
        developmentApiOrigin: 'https://dev.example',
      }),
    ).toEqual({
      identityProviderOrigins: ['https://login.example', 'https://login-rc.example'],
      webAppOrigins: ['https://app.example', 'https://rc.example', 'https://dev.example'],
      framedWebAppOrigins: ['https://app.example', 'https://rc.example'],
      webFontStyleOrigin: 'https://fonts.googleapis.com',
      webFontOrigin: 'https://fonts.gstatic.com',
    });
  });
});
