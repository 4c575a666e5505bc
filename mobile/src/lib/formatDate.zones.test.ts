/**
 * The date helpers under real time zones west and east of UTC. Each zone runs in its own Node
 * process, since the zone of a running process is fixed at its first date computation.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const MOBILE_ROOT = path.resolve(__dirname, '../..');

function probe(zone: string): Record<string, unknown> {
  const output = execFileSync(process.execPath, ['--import', 'tsx', 'test/zoneProbe.ts'], {
    cwd: MOBILE_ROOT,
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(output) as Record<string, unknown>;
}

describe.each([
  ['America/Mexico_City', 360],
  ['Asia/Tokyo', -540],
])('dates under %s', (zone, offsetMinutes) => {
  it('show the day the web API wrote and send the day that was picked', () => {
    expect(probe(zone)).toEqual({
      offsetMinutes,
      utcEarly: '01/05/2024',
      localLate: '01/05/2024',
      utcMidnight: '01/05/2024',
      offsetLate: '01/05/2024',
      pickedShown: '01/05/2024',
      pickedQuery: '2024-05-01',
    });
  });
});
