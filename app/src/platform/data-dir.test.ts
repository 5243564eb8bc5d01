/*
 * Runs `dataDirFor` through a table of platform, environment, home and expected folder. Platform
 * and home are plain arguments, so the Windows and macOS rows give the same result on any machine.
 */
import { describe, expect, it } from 'vitest';
import { dataDirFor } from './data-dir.js';

describe('dataDirFor', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\TALVO'],
    ['win32', {}, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\TALVO'],
    ['darwin', {}, '/Users/ana', '/Users/ana/Library/Application Support/TALVO'],
    ['linux', {}, '/home/ana', '/home/ana/.config/TALVO'],
    ['linux', { XDG_CONFIG_HOME: '/srv/conf' }, '/home/ana', '/srv/conf/TALVO'],
    ['linux', { XDG_CONFIG_HOME: 'relative/conf' }, '/home/ana', '/home/ana/.config/TALVO'],
    ['freebsd', {}, '/home/ana', '/home/ana/.config/TALVO'],
    ['linux', { TALVO_DATA_DIR: '/tmp/talvo-test' }, '/home/ana', '/tmp/talvo-test'],
    ['win32', { TALVO_DATA_DIR: 'D:\\data', APPDATA: 'C:\\x' }, 'C:\\Users\\ana', 'D:\\data'],
    ['linux', { TALVO_DATA_DIR: '   ' }, '/home/ana', '/home/ana/.config/TALVO'],
  ])('on %s with %j and home %s the data folder is %s', (platform, env, home, expected) => {
    // The rows also pin the edge cases: a relative `XDG_CONFIG_HOME` and a blank `TALVO_DATA_DIR`
    // both fall back to the default, while a set override is used without appending the folder
    // name.
    expect(dataDirFor({ platform, env, home })).toBe(expected);
  });
});
