/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { MINIMUM_NODE, nodeVersionWarning, startOptions, USAGE, wantsHelp } from './start';

describe('startOptions', () => {
  // An option that is not given gets no key in the result, so no arguments give an empty object.
  // Both spellings, --api=URL and --url URL, are read in either order.
  it.each<[string[], object]>([
    [[], {}],
    [['--url', 'http://localhost:3000/'], { url: 'http://localhost:3000/' }],
    [
      ['--api=https://api.example.test/v1', '--url', 'https://app.example.test/kiosk?x=1'],
      { api: 'https://api.example.test/v1', url: 'https://app.example.test/kiosk?x=1' },
    ],
  ])('%j gives %j', (args, targets) => {
    expect(startOptions(args)).toEqual(targets);
  });

  // toThrow looks for the string inside the message. localhost:3000 does parse as a URL, with
  // localhost: as its scheme, so the protocol check refuses it; /dev-backend does not parse at
  // all. The last three rows fail in parseArgs, and startOptions adds the usage line.
  it.each([
    [['--url', 'localhost:3000'], '--url must be an absolute http:// or https:// URL'],
    [['--api', '/dev-backend'], '--api must be an absolute http:// or https:// URL'],
    [['--api', 'ftp://files.example.test/'], '--api must be an absolute http:// or https:// URL'],
    [['--url', 'file:///tmp/index.html'], '--url must be an absolute http:// or https:// URL'],
    [['--url'], 'Usage: npm start -- [--url WEB_APP_URL] [--api BACKEND_BASE_URL]'],
    [['--port', '1'], 'Usage: npm start --'],
    [['http://localhost:3000/'], 'Usage: npm start --'],
  ])('%j is refused with a clear message', (args, message) => {
    expect(() => startOptions(args)).toThrow(message);
  });
});

describe('wantsHelp', () => {
  it.each<[string[], boolean]>([
    [['--help'], true],
    [['-h'], true],
    [['--url', 'http://localhost:3000/', '--help'], true],
    [[], false],
    [['--url', 'http://localhost:3000/'], false],
  ])('%j: %s', (args, expected) => {
    expect(wantsHelp(args)).toBe(expected);
  });

  // main has to ask wantsHelp before startOptions, because the strict parser does not know --help.
  it('is answered with the usage, which startOptions would refuse', () => {
    expect(USAGE).toMatch(
      /^Usage: npm start -- \[--url WEB_APP_URL\] \[--api BACKEND_BASE_URL\]\n/,
    );
    expect(() => startOptions(['--help'])).toThrow("Unknown option '--help'");
  });
});

describe('nodeVersionWarning', () => {
  // Major and minor are compared as numbers and the patch is ignored: 24.11.1 warns because 11 is
  // below 12, and a leading v is dropped first.
  it.each<[string, boolean]>([
    ['20.20.2', true],
    ['v24.11.1', true],
    ['24.12.0', false],
    ['v24.24.0', false],
    ['26.10.0', false],
  ])('%s: warns %s', (version, warns) => {
    expect(nodeVersionWarning(version) !== null).toBe(warns);
  });

  it('warns below the version that package.json and .ci/run name', () => {
    const root = path.resolve(__dirname, '..');
    const engines = (
      JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
        engines: { node: string };
      }
    ).engines;
    expect(engines.node).toBe(`>=${MINIMUM_NODE}`);
    // The newline ends the version, so a longer number that merely starts with it does not match.
    expect(readFileSync(path.join(root, '.ci', 'run'), 'utf8')).toContain(
      `NODE_MINIMUM=${MINIMUM_NODE}\n`,
    );
  });
});
