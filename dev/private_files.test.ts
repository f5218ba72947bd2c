/**
 * @jest-environment node
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { privateDir, tightenTree, withPrivateUmask } from './private_files';

/**
 * Checks the permission helpers against real files in a fresh temporary folder for each test.
 * `made` sets up entries with exact modes, the helper under test runs, and `modeOf` reads the
 * result back as octal text.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'private-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `lstat` reports on a link itself and not its target. The mask drops the file type bits: 0o100644
 * becomes '644'.
 */
const modeOf = (relative: string) => (lstatSync(path.join(dir, relative)).mode & 0o777).toString(8);

/**
 * Without content it makes a folder; an empty string would still make a file.
 */
function made(relative: string, mode: number, content?: string): void {
  const full = path.join(dir, relative);
  if (content === undefined) mkdirSync(full, { recursive: true });
  else writeFileSync(full, content);
  // Set separately because a mode given at creation is reduced by the umask, which differs between
  // machines.
  chmodSync(full, mode);
}

describe('tightenTree', () => {
  it('makes folders 0700 and files 0600 where others had access, and follows no link', async () => {
    made('tree', 0o755);
    made('tree/sub', 0o750);
    made('tree/sub/secret.js', 0o644, 'pin');
    made('tree/private.json', 0o600, '{}');
    made('outside.txt', 0o644, 'not ours to change');
    symlinkSync(path.join(dir, 'outside.txt'), path.join(dir, 'tree', 'link'));

    // Three entries change: `tree`, `tree/sub` and `secret.js`. `private.json` is already 600, and
    // the link is not counted.
    expect(await tightenTree(path.join(dir, 'tree'))).toBe(3);
    expect(['tree', 'tree/sub', 'tree/sub/secret.js', 'tree/private.json'].map(modeOf)).toEqual([
      '700',
      '700',
      '600',
      '600',
    ]);
    expect(modeOf('outside.txt')).toBe('644');
    // A second run finds nothing open to others, so the count is 0 and not the number of entries.
    expect(await tightenTree(path.join(dir, 'tree'))).toBe(0);
    expect(await tightenTree(path.join(dir, 'missing'))).toBe(0);
  });
});

describe('privateDir', () => {
  it('creates a private folder with its parents, or makes an existing one private', async () => {
    await privateDir(path.join(dir, 'a', 'b'));
    // The missing parent `a` must be private too, not just the folder asked for.
    expect([modeOf('a'), modeOf('a/b')]).toEqual(['700', '700']);
    made('c', 0o755);
    made('c/file', 0o664, 'x');
    // Two changes: the folder from 755 and its file from 664.
    expect(await privateDir(path.join(dir, 'c'))).toBe(2);
    expect([modeOf('c'), modeOf('c/file')]).toEqual(['700', '600']);
  });
});

describe('withPrivateUmask', () => {
  it('lets a child create private files and folders, and leaves this process as it was', async () => {
    // A reference file made under the test process's ordinary umask.
    const before = path.join(dir, 'before');
    writeFileSync(before, '');
    const script =
      "const fs = require('fs'); fs.mkdirSync(process.argv[1] + '/made'); " +
      "fs.writeFileSync(process.argv[1] + '/made/file', 'x');";
    const child = withPrivateUmask(() =>
      spawn(process.execPath, ['-e', script, dir], { stdio: 'ignore' }),
    );
    // Written right after the call returns, without waiting for the child, so it shows that the
    // umask was restored at once.
    const after = path.join(dir, 'after');
    writeFileSync(after, '');
    // No await stands between the spawn and this listener, so the exit event cannot be missed. The
    // pair is exit code and signal.
    expect(await once(child, 'exit')).toEqual([0, null]);
    expect([modeOf('made'), modeOf('made/file')]).toEqual(['700', '600']);
    // Comparing the two files holds under any umask the tests are started with.
    expect(statSync(after).mode).toBe(statSync(before).mode);
  });
});
