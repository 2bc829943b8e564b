/*
 * Sends problem reports through the program's test control and reads back the stored report to see
 * what left the machine. The log file is planted before the start, and the requests then go from
 * refused, to accepted, to malformed within one run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHubrion, useHubrionRoot, type HubrionRun } from '../fixtures/hubrionProcess.js';

const { where } = useHubrionRoot();

/**
 * Sends the arguments as one JSON array, so a call without any becomes 'request getBackendStatus
 * []'. An answer starting with 'error ' is thrown with the request's name in front; anything else
 * must be JSON.
 */
async function request(run: HubrionRun, name: string, ...args: unknown[]): Promise<unknown> {
  const answer = await run.control(`request ${name} ${JSON.stringify(args)}`, 60000);
  if (answer.startsWith('error ')) throw new Error(`${name}: ${answer}`);
  return JSON.parse(answer) as unknown;
}

describe("the window's problem report in a development run", () => {
  it(
    "starts the stand-in backends, asks for a sign-in, and sends a named user's report redacted",
    { timeout: 90000 },
    async () => {
      const reports = path.join(where().root, 'reports');
      const logs = path.join(where().userData, 'logs');
      fs.mkdirSync(logs, { recursive: true });
      // The planted line holds an email address and a home path, the two things the stored copy
      // must no longer show.
      fs.writeFileSync(
        path.join(logs, 'python-backend.log'),
        '[2027-03-01T11:59:00.000Z] INFO upload for ada@tenant.test from /home/ada/q3.pptx\n',
      );
      const run = startHubrion(where(), {
        env: { HUBRION_TEST_CONTROL: '1', STANDIN_REPORT_DIR: reports },
      });
      await run.waitForLine('"phase":"startup.whenReady.handler"', 30000);

      // Without an authContext the refusal comes back as an ordinary answer, not as a thrown
      // error.
      expect(await request(run, 'exportHubrionReport', { issueReason: 'Slides vanish' })).toEqual({
        success: false,
        reason: 'sign-in-required',
        message: 'Sign in to Veridane in PowerPoint or Excel, then try again.',
      });
      expect(await request(run, 'getBackendStatus')).toMatchObject({
        pythonHealthy: true,
        excelHealthy: true,
      });

      const sent = await request(run, 'exportHubrionReport', {
        issueReason: 'Slides vanish',
        authContext: { userId: 'u-9' },
      });
      expect(sent).toMatchObject({ success: true, message: 'Report sent to support.' });
      // readFileSync takes a URL object only with the file: scheme, so the returned URI has to
      // point at a local file here.
      const stored = JSON.parse(fs.readFileSync(new URL((sent as { s3Uri: string }).s3Uri), 'utf8')) as {
        headers: Record<string, unknown>;
        report: { logs: Array<{ fileName: string; content: string }> };
      };
      expect(stored.headers).toMatchObject({
        'X-User-Id': 'u-9',
        Authorization: 'this-session',
        'X-Lumetra-Session-Token': 'this-session',
      });
      expect(stored.report).toMatchObject({
        channel: 'stable',
        issueReason: 'Slides vanish',
        logsPath: logs,
      });
      // The full content is compared: time, level and wording stay, and only the address and the
      // path are replaced.
      expect(stored.report.logs.find((tail) => tail.fileName === 'python-backend.log')?.content).toBe(
        '[2027-03-01T11:59:00.000Z] INFO upload for <REDACTED_EMAIL> from <REDACTED_PATH>\n',
      );

      // A bare string is not a record, so `request` throws; catch(String) turns the error into
      // text that can be searched. An accepted request would yield an object and fail the check.
      expect(await request(run, 'exportHubrionReport', 'Slides vanish').catch(String)).toContain(
        'The report request must be a record of issueReason and authContext.',
      );

      expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
      expect(await run.exited).toEqual({ code: 0, signal: null });
    },
  );
});
