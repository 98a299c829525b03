/*
 * Feeds made-up machines to plan and compares the whole answer, so no command runs and nothing is
 * installed: need-chromium.ts calls its main only when it is the script that was started. Each row
 * of the table changes a few facts about one base machine and gives the answer expected.
 */
import { describe, expect, it } from 'vitest';
import { plan, WHAT_TO_INSTALL, type Machine } from './need-chromium.ts';

/**
 * With nothing found and neither root nor sudo, this machine alone leads to stop; since apt is
 * true, setting root, sudoQuiet or sudoAsks is enough to turn that into install.
 */
const bare: Machine = {
  found: null,
  fromSetting: false,
  exists: () => true,
  root: false,
  apt: true,
  sudoQuiet: false,
  sudoAsks: false,
};
const update = ['apt-get', 'update', '-qq'];
const install = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', 'chromium'];

describe('finding Chromium before the tests', () => {
  it.each([
    ['found on PATH', { found: '/usr/bin/chromium' }, { kind: 'ready', path: '/usr/bin/chromium' }],
    ['as root, installs it', { root: true }, { kind: 'install', run: [update, install] }],
    [
      'through sudo without a password',
      { sudoQuiet: true },
      {
        kind: 'install',
        run: [
          ['sudo', '-n', ...update],
          ['sudo', '-n', ...install],
        ],
      },
    ],
    [
      'through sudo asking at the terminal',
      { sudoAsks: true },
      {
        kind: 'install',
        run: [
          ['sudo', ...update],
          ['sudo', ...install],
        ],
      },
    ],
    ['with no way to install, stops with what to install', {}, { kind: 'stop', line: WHAT_TO_INSTALL }],
    ['without apt, stops with what to install', { root: true, apt: false }, { kind: 'stop', line: WHAT_TO_INSTALL }],
    [
      'CHROMIUM_PATH naming a missing file, stops and says so',
      { found: '/opt/chrome/chrome', fromSetting: true, exists: () => false, root: true },
      { kind: 'stop', line: `CHROMIUM_PATH names /opt/chrome/chrome, which is not there. ${WHAT_TO_INSTALL}` },
    ],
  ] as const)('%s', (_, m, out) => {
    // m is spread last, so a row's facts win over bare's.
    expect(plan({ ...bare, ...m })).toEqual(out);
  });

  it('says it in one line', () => {
    expect(WHAT_TO_INSTALL).not.toContain('\n');
  });
});
