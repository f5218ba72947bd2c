// Finding the browser: CHROMIUM_PATH first, then PATH; installation advice when there is none.

import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { findChromium } from './support/chromium';

// Runs findChromium against a temporary tree of stub files, handing it an environment object built
// for each case. The tree's root is created while the suite is being registered, because the case
// tables already build their PATH strings from it; the stubs follow in the before hook, ahead of
// the first test. Each table row becomes one test, checking either the returned path or the
// wording of the error.
describe('findChromium', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
  const file = (relative: string, mode: number) => {
    const full = path.join(dir, relative);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, '#!/bin/sh\n');
    // The execute bit has to be set here: writeFileSync creates files without one, and chmodSync
    // applies the exact mode whatever the umask.
    chmodSync(full, mode);
    return full;
  };

  before(() => {
    file('a/chromium', 0o644); // not executable
    file('b/chromium-browser', 0o755);
    file('c/chromium', 0o755);
    mkdirSync(path.join(dir, 'd/chromium'), { recursive: true }); // a directory
    file('custom/chrome', 0o755);
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  // On Linux, inDir('b', 'c') gives "<dir>/b:<dir>/c".
  const inDir = (...parts: string[]) => parts.map((p) => path.join(dir, p)).join(path.delimiter);

  const found: [string, Record<string, string>, string][] = [
    [
      'CHROMIUM_PATH before PATH',
      { CHROMIUM_PATH: 'custom/chrome', PATH: inDir('c') },
      'custom/chrome',
    ],
    ['the first PATH entry that has one', { PATH: inDir('b', 'c') }, 'b/chromium-browser'],
    [
      'the first executable file, past one that is not and a directory',
      { PATH: inDir('a', 'd', 'c') },
      'c/chromium',
    ],
  ];
  for (const [what, env, expected] of found) {
    it(`takes ${what}`, () => {
      const resolved = { ...env };
      // Rows hold paths relative to dir. A row without the variable must stay without it, since
      // path.join throws on undefined.
      if (resolved.CHROMIUM_PATH) resolved.CHROMIUM_PATH = path.join(dir, resolved.CHROMIUM_PATH);
      assert.equal(findChromium(resolved), path.join(dir, expected));
    });
  }

  const missing: [string, Record<string, string>, RegExp][] = [
    ['none on PATH', { PATH: inDir('a', 'd') }, /^No Chromium found/],
    ['no PATH at all', {}, /^No Chromium found/],
    [
      'CHROMIUM_PATH naming no executable',
      { CHROMIUM_PATH: '/nonexistent/chromium', PATH: inDir('c') },
      /^CHROMIUM_PATH is \/nonexistent\/chromium/,
    ],
  ];
  // These rows are passed unchanged, so the path in the last pattern matches literally.
  for (const [what, env, start] of missing) {
    it(`fails with installation advice for ${what}`, () => {
      assert.throws(
        () => findChromium(env),
        (error: Error) =>
          start.test(error.message) &&
          error.message.includes('apt-get install chromium') &&
          error.message.includes('CHROMIUM_PATH'),
      );
    });
  }
});
