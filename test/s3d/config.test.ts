/*
 * Checks where s3d's configuration, data folder and binary are found, and how s3d.yml and the
 * preferences file beside it are read and written. Locations are computed from a platform record
 * passed in, so Linux, Windows and macOS rules run on one machine without touching its system
 * folders. File tests work in temporary folders and often compare whole file texts, because an
 * operator's comments and layout must survive an edit. Several groups of subtests share one folder
 * and run in order, each starting from what the previous one left or from an explicit reset.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  configSearchPaths, defaultDataDir, DEFAULTS, EDITABLE, ensureConfig, linuxUserMode, randomPassword, readConfig,
  readPrefs, resolveBinary, resolveConfigPath, writeConfig, writePrefs, type PlatformOptions,
} from '../../core/s3d/config.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  // A folder of its own for the calling test, removed through the after hook even when an
  // assertion fails.
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-config-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Keeps the nine permission bits and drops the file type that stat reports in the same number.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/** A Linux machine rooted in a temp folder, where only the listed system folders are writable. */
function linux(root: string, writableDirs: string[] = [], env: NodeJS.ProcessEnv = {}): PlatformOptions {
  // With systemRoot set, /etc and /var/lib are looked up below the temporary folder, and canWrite
  // replaces a real permission check. The outcome therefore does not change when the tests run as
  // root.
  return {
    platform: 'linux',
    home: join(root, 'home'),
    env,
    systemRoot: root,
    // Compares exact paths, so a listed folder does not cover its children. An empty entry stands
    // for the root itself, because join(root, '') is root.
    canWrite: (p) => writableDirs.some((w) => p === join(root, w)),
  };
}

test('Linux locations follow system and user mode', async (t) => {
  const root = tempDir(t);
  const home = join(root, 'home');
  const userFile = join(home, '.config', 's3d', 's3d.yml');
  const etcFile = join(root, 'etc', 's3d', 's3d.yml');
  const varFile = join(root, 'var', 'lib', 's3d', 's3d.yml');

  await t.test('no system configuration, /etc/s3d not writable: user mode', () => {
    const opts = linux(root);
    assert.equal(linuxUserMode(opts), true);
    // In user mode the per-user file is searched first, but the system files stay in the list.
    assert.deepEqual(configSearchPaths(opts), [userFile, etcFile, varFile]);
    assert.equal(defaultDataDir(opts), join(home, '.local', 'share', 's3d'));
    // None of the three files exists yet, so the result is the place where a new one would be
    // created.
    assert.equal(resolveConfigPath(undefined, opts), userFile);
  });

  await t.test('XDG folders replace the home folder ones', () => {
    // Only the start of each path changes; the s3d folder and the file name stay the same.
    const opts = linux(root, [], { XDG_CONFIG_HOME: join(root, 'xc'), XDG_DATA_HOME: join(root, 'xd') });
    assert.equal(configSearchPaths(opts)[0], join(root, 'xc', 's3d', 's3d.yml'));
    assert.equal(defaultDataDir(opts), join(root, 'xd', 's3d'));
  });

  await t.test('both system folders writable through their nearest existing ancestor: system mode', () => {
    // Neither /etc/s3d nor /var/lib/s3d exists: the root itself decides.
    const opts = linux(root, ['']);
    assert.equal(linuxUserMode(opts), false);
    assert.deepEqual(configSearchPaths(opts), [etcFile, varFile]);
    assert.equal(defaultDataDir(opts), join(root, 'var', 'lib', 's3d'));
  });

  await t.test('only one system folder writable: user mode', () => {
    // This folder is left in place on purpose: the next subtest writes its configuration file into
    // it.
    mkdirSync(join(root, 'etc', 's3d'), { recursive: true });
    // Writable /etc/s3d alone is not enough: the data folder under /var/lib would still be out of
    // reach.
    assert.equal(linuxUserMode(linux(root, ['etc/s3d'])), true);
  });

  await t.test('a system configuration file turns user mode off, writable or not', () => {
    writeFileSync(etcFile, 'apiAddress: 127.0.0.1:9000\n');
    // No folder is listed as writable, so it is the existing file alone that switches the mode.
    const opts = linux(root);
    assert.equal(linuxUserMode(opts), false);
    assert.equal(defaultDataDir(opts), join(root, 'var', 'lib', 's3d'));
    assert.equal(resolveConfigPath(undefined, opts), etcFile);
    // The following subtest expects the per-user file in its search list, which this file would
    // prevent.
    rmSync(etcFile);
  });

  await t.test('S3D_DATA_DIR comes first in the search and decides the data folder', () => {
    const dataDir = join(root, 'data');
    const opts = linux(root, [], { S3D_DATA_DIR: dataDir });
    assert.deepEqual(configSearchPaths(opts), [join(dataDir, 's3d.yml'), userFile, etcFile, varFile]);
    mkdirSync(join(root, 'cfg'));
    const file = join(root, 'cfg', 's3d.yml');
    writeFileSync(file, 'directory: /somewhere/else\n');
    // The environment variable wins over the directory setting in the file; without it, the next
    // line reads the file's value.
    assert.equal(readConfig(file, opts).directory, dataDir);
    assert.equal(readConfig(file, linux(root)).directory, '/somewhere/else');
  });

  await t.test('explicit path, then S3D_CONFIG_FILE, made absolute', () => {
    const opts = linux(root, [], { S3D_CONFIG_FILE: 'rel/s3d.yml' });
    // Both relative paths are resolved against the current folder of the process. The argument
    // hides S3D_CONFIG_FILE when both are given.
    assert.equal(resolveConfigPath('x/s3d.yml', opts), join(process.cwd(), 'x', 's3d.yml'));
    assert.equal(resolveConfigPath(undefined, opts), join(process.cwd(), 'rel', 's3d.yml'));
  });
});

test('Windows and macOS locations', () => {
  // Expected paths have backslashes even if the test runs on Linux, so joining must follow the
  // platform in the record and not that of the host.
  const win: PlatformOptions = { platform: 'win32', home: 'C:\\Users\\ann', env: {} };
  assert.equal(defaultDataDir(win), 'C:\\Users\\ann\\AppData\\Roaming\\s3d');
  assert.deepEqual(configSearchPaths(win), ['C:\\Users\\ann\\AppData\\Roaming\\s3d\\s3d.yml']);
  assert.equal(linuxUserMode(win), false);
  // APPDATA replaces the folder derived from the home folder, and S3D_DATA_DIR is searched ahead
  // of it, as on Linux.
  const winAppData: PlatformOptions = { ...win, env: { APPDATA: 'D:\\Roam', S3D_DATA_DIR: 'E:\\d' } };
  assert.deepEqual(configSearchPaths(winAppData), ['E:\\d\\s3d.yml', 'D:\\Roam\\s3d\\s3d.yml']);

  const mac: PlatformOptions = { platform: 'darwin', home: '/Users/ann', env: {} };
  assert.equal(defaultDataDir(mac), '/Users/ann/Library/Application Support/s3d');
  assert.deepEqual(configSearchPaths(mac), ['/Users/ann/Library/Application Support/s3d/s3d.yml']);
  assert.equal(linuxUserMode(mac), false);
});

test('resolveBinary: explicit, S3D_BIN, binDir, then PATH', (t) => {
  const dir = tempDir(t);
  const names = ['explicit', 'env', 'bindir', 'path1', 'path2'];
  for (const n of names) mkdirSync(join(dir, n));
  // The file is empty and gets no execute permission; for this lookup it is enough that it exists.
  const exe = (n: string) => {
    writeFileSync(join(dir, n, 's3d'), '');
    return join(dir, n, 's3d');
  };
  // The PATH starts with an empty entry, which must be skipped and not be read as the current
  // folder.
  const env = { S3D_BIN: join(dir, 'env', 's3d'), PATH: ['', join(dir, 'path1'), join(dir, 'path2')].join(':') };
  const opts: PlatformOptions = { platform: 'linux', env };
  const args = [join(dir, 'explicit', 's3d'), join(dir, 'bindir')] as const;

  // All candidates are named but none exists yet. They are then created from the lowest rank to
  // the highest, so each new file has to win over those already there.
  assert.equal(resolveBinary(...args, opts), null);
  const p2 = exe('path2');
  assert.equal(resolveBinary(...args, opts), p2);
  const p1 = exe('path1');
  assert.equal(resolveBinary(...args, opts), p1);
  const b = exe('bindir');
  assert.equal(resolveBinary(...args, opts), b);
  const e = exe('env');
  assert.equal(resolveBinary(...args, opts), e);
  const x = exe('explicit');
  assert.equal(resolveBinary(...args, opts), x);
  assert.equal(resolveBinary(null, null, { platform: 'linux', env: {} }), null);
});

test('readConfig gives the record with defaults', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 's3d.yml');
  // System mode, so the default data folder is the one under var/lib and not one in the home
  // folder.
  const opts = linux(dir, [''], {});
  const missing = readConfig(file, opts);
  // The later keys of the literal override DEFAULTS. A missing file is not an error: exists is
  // false and the settings are the defaults.
  assert.deepEqual(missing, {
    file, exists: false, data: {}, ...DEFAULTS, adminPassword: '', directory: join(dir, 'var', 'lib', 's3d'),
  });
  writeFileSync(file, '');
  assert.deepEqual(readConfig(file, opts).data, {});
  // YAML reads 12345 as a number, but the record must hold the password as text. The sia section
  // is not lifted into the record and is only found under data.
  writeFileSync(file, 'apiAddress: 0.0.0.0:9000\nadminPassword: 12345\ndirectory: /d\nsia:\n  dataShards: 3\n');
  const cfg = readConfig(file, opts);
  assert.equal(cfg.exists, true);
  assert.equal(cfg.apiAddress, '0.0.0.0:9000');
  assert.equal(cfg.adminAddress, DEFAULTS.adminAddress);
  assert.equal(cfg.adminPassword, '12345');
  assert.equal(cfg.directory, '/d');
  assert.deepEqual(cfg.data.sia, { dataShards: 3 });
  // s3d runs in the folder of s3d.yml: a relative data folder lies there, not where this process started.
  writeFileSync(file, 'directory: data/s3d\n');
  assert.equal(readConfig(file, opts).directory, join(dir, 'data', 's3d'));
  // A relative S3D_DATA_DIR is resolved against the folder of s3d.yml too.
  assert.equal(readConfig(file, { ...opts, env: { S3D_DATA_DIR: 'elsewhere' } }).directory, join(dir, 'elsewhere'));
});

test('each read of s3d.yml and the preferences is a copy of its own', (t) => {
  // Unchanged files are not parsed again; a caller changing what it read must not change later reads.
  const dir = tempDir(t);
  const file = join(dir, 's3d.yml');
  writeFileSync(file, 'sia:\n  dataShards: 3\n');
  // Changes a nested object, which a shallow copy of a remembered result would still share with
  // later reads.
  (readConfig(file).data.sia as Record<string, unknown>).dataShards = 99;
  assert.deepEqual(readConfig(file).data.sia, { dataShards: 3 });
  writePrefs(file, { hosted: { url: 'u', id: 'i', token: 't' } });
  (readPrefs(file).hosted as Record<string, unknown>).token = null;
  assert.deepEqual(readPrefs(file).hosted, { url: 'u', id: 'i', token: 't' });
  // A write made here and an edit by hand right after it are both seen at once.
  writeConfig(file, { apiAddress: '127.0.0.1:9000' });
  assert.equal(readConfig(file).apiAddress, '127.0.0.1:9000');
  // The edit keeps the file's length, 9000 against 9001, and follows the write at once, so a size
  // comparison alone would miss it.
  writeFileSync(file, readFileSync(file, 'utf8').replace('9000', '9001'));
  assert.equal(readConfig(file).apiAddress, '127.0.0.1:9001');
});

test('an unparsable s3d.yml fails every read and is never written', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 's3d.yml');
  // The opening bracket of the password is not closed, so parsing fails right where the secret
  // stands, and a parser's message would tend to quote that place.
  const broken = 'apiAddress: 127.0.0.1:8000\nadminPassword: [secret-value\nother: 1\n';
  writeFileSync(file, broken);
  for (const op of [
    () => readConfig(file),
    () => ensureConfig(file),
    () => writeConfig(file, { apiAddress: '127.0.0.1:9' }),
  ]) {
    assert.throws(op, (err: Error) => {
      // The message begins with the file's path, which tells the operator what to repair.
      assert.ok(err.message.startsWith(file + ': '), err.message);
      assert.ok(!err.message.includes('secret-value'), 'the message must not quote the file');
      return true;
    });
  }
  // Writing over a file that could not be understood would destroy the operator's settings, so its
  // bytes must be unchanged.
  assert.equal(readFileSync(file, 'utf8'), broken);
  // Valid YAML, but a list at the top has no named settings, so it is refused as well and left
  // alone.
  writeFileSync(file, '- a\n- b\n');
  assert.throws(() => ensureConfig(file), { message: `${file}: the file must hold a mapping of settings` });
  assert.equal(readFileSync(file, 'utf8'), '- a\n- b\n');
});

test('writeConfig edits the document in place', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'sub', 's3d.yml');
  // The comments, unknown keys, long line and compact list are there to reveal a writer that
  // rebuilds the file from parsed values instead of editing it.
  const original = [
    '# s3d configuration, edited by hand',
    'apiAddress: 127.0.0.1:8000 # the S3 API',
    'unknownTop: keep me',
    // Lines of the operator's own stay as written: not folded, lists not re-spaced.
    'note: this sentence was written by hand and runs on well past the width at which a printer would fold it',
    'tags: [a, b]',
    'sia:',
    '  # threads for uploads',
    '  uploadThreads: 4',
    '  # new uploads only',
    '  dataShards: 10',
    '  secretThing: 7',
    'log:',
    '  stdout:',
    '    enabled: true',
    '',
  ].join('\n');
  // Restores the folder as well as the text, since the subtests below change or delete them.
  const reset = () => {
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(file, original);
  };

  // Dots in a patch key lead into sections. Null, an empty string and an empty list remove a
  // setting, while false and 0 are stored. In the expectation for false, the replace call applies
  // to the appended text alone and indents its first line by two, which puts "file:" under "log:".
  // Removing the last entry of a section leaves "{}" behind.
  const cases: { name: string; patch: Record<string, unknown>; expect: string }[] = [
    {
      name: 'removing a nested setting leaves the rest, comments included',
      patch: { 'sia.uploadThreads': null },
      expect: original.replace('  uploadThreads: 4\n', ''),
    },
    {
      name: 'false is stored, not removed',
      patch: { 'log.file.enabled': false },
      expect: original + 'file:\n    enabled: false\n'.replace(/^/, '  '),
    },
    {
      name: 'an existing value changes where it is, its comment kept',
      patch: { apiAddress: '0.0.0.0:9000', 'sia.dataShards': 0 },
      expect: original.replace('127.0.0.1:8000 #', '0.0.0.0:9000 #').replace('dataShards: 10', 'dataShards: 0'),
    },
    {
      name: 'an empty text and an empty list remove; absent settings stay absent',
      patch: { apiAddress: '', 's3.hostBases': [], directory: null },
      expect: original.replace('apiAddress: 127.0.0.1:8000 # the S3 API\n', ''),
    },
    {
      name: 'comment lines above a removed setting stay',
      patch: { 'log.stdout.enabled': null, 'sia.dataShards': null },
      expect: original.replace('  # new uploads only\n  dataShards: 10\n  secretThing', '  # new uploads only\n  secretThing').replace('  stdout:\n    enabled: true\n', '  stdout: {}\n'),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      reset();
      writeConfig(file, c.patch as never);
      assert.equal(readFileSync(file, 'utf8'), c.expect);
      // The mode is tightened by an ordinary edit too, because the file may hold the admin
      // password.
      assert.equal(mode(file), 0o600);
    });
  }

  await t.test('lists and new sections are created; numbers-as-text stay text', () => {
    reset();
    // Written without quotes, 0123 could be read back as a number and lose its leading zero, so
    // the password would change.
    const cfg = writeConfig(file, { 's3.hostBases': ['s3.example.com', 'example.org'], adminPassword: '0123' });
    assert.deepEqual(cfg.data.s3, { hostBases: ['s3.example.com', 'example.org'] });
    assert.equal(cfg.data.adminPassword, '0123');
    assert.equal(cfg.data.unknownTop, 'keep me');
    assert.deepEqual(cfg.data.sia, { uploadThreads: 4, dataShards: 10, secretThing: 7 });
  });

  await t.test('an empty "sia:" section takes a setting', () => {
    // A section with nothing under it parses as null, so there is no mapping yet into which the
    // setting could go.
    writeFileSync(file, 'sia:\napiAddress: a:1\n');
    assert.deepEqual(writeConfig(file, { 'sia.uploadThreads': 2 }).data.sia, { uploadThreads: 2 });
  });

  await t.test('a key outside the editable list fails the whole write', () => {
    reset();
    // The valid apiAddress comes first in the patch, yet it must not be written either: keys are
    // checked before the file is touched.
    assert.throws(() => writeConfig(file, { apiAddress: 'x:1', foo: 1 }), { message: 'not an editable setting: foo' });
    assert.throws(() => writeConfig(file, { 'sia.secretThing': 1 }), /not an editable setting: sia.secretThing/);
    assert.equal(readFileSync(file, 'utf8'), original);
    // No temporary file may remain after the refusal.
    assert.deepEqual(readdirSync(join(dir, 'sub')), ['s3d.yml']);
  });

  await t.test('a missing file and folder are created owner-only', () => {
    rmSync(join(dir, 'sub'), { recursive: true });
    writeConfig(file, { adminPassword: 'pw' });
    assert.equal(readFileSync(file, 'utf8'), 'adminPassword: pw\n');
    assert.equal(mode(file), 0o600);
  });

  await t.test('an existing world-readable file becomes owner-only', () => {
    reset();
    chmodSync(file, 0o644);
    // A leftover temporary file with wider permissions lies in the way. Its mode must not pass to
    // the result, and it has to be gone afterwards.
    writeFileSync(file + '.tmp', 'leftover');
    chmodSync(file + '.tmp', 0o644);
    writeConfig(file, { adminPassword: 'pw' });
    assert.equal(mode(file), 0o600);
    assert.deepEqual(readdirSync(join(dir, 'sub')), ['s3d.yml']);
  });

  assert.deepEqual(EDITABLE.slice(0, 5), ['apiAddress', 'apiHTTPSAddress', 'adminAddress', 'adminPassword', 'directory']);
});

test('ensureConfig', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 's3d.yml');

  await t.test('a new file in Linux user mode names the per-user data folder', () => {
    // Nothing is writable here, so this is user mode and the file must name the data folder.
    const opts = linux(dir);
    const cfg = ensureConfig(file, opts);
    assert.equal(cfg.apiAddress, '127.0.0.1:8000');
    assert.equal(cfg.adminAddress, '127.0.0.1:8001');
    // The password is random, so only its form can be checked.
    assert.match(cfg.adminPassword, /^[A-Za-z0-9_-]{24}$/);
    assert.equal(cfg.data.directory, join(dir, 'home', '.local', 'share', 's3d'));
    assert.equal(mode(file), 0o600);
    // A complete file is left alone.
    const before = readFileSync(file, 'utf8');
    // A second call finds address and password present and changes no byte; a new password here
    // would lock out whoever uses the first one.
    ensureConfig(file, opts);
    assert.equal(readFileSync(file, 'utf8'), before);
  });

  await t.test('a new file outside user mode names no data folder', () => {
    rmSync(file);
    // The root counts as writable, which means system mode. The data folder is then left to its
    // default and is not written.
    const cfg = ensureConfig(file, linux(dir, ['']));
    assert.equal(cfg.data.directory, undefined);
    assert.deepEqual(Object.keys(cfg.data), ['apiAddress', 'adminAddress', 'adminPassword']);
  });

  await t.test('an address without a password gets only a password', () => {
    writeFileSync(file, '# mine\nadminAddress: 127.0.0.1:9001\n');
    const cfg = ensureConfig(file, linux(dir));
    assert.equal(cfg.adminAddress, '127.0.0.1:9001');
    // The whole text is compared: the comment and the chosen address stay, and a single line is
    // appended.
    assert.equal(readFileSync(file, 'utf8'), `# mine\nadminAddress: 127.0.0.1:9001\nadminPassword: ${cfg.adminPassword}\n`);
  });

  await t.test('a password without an address gets the default address', () => {
    writeFileSync(file, 'adminPassword: keep\n');
    const cfg = ensureConfig(file, linux(dir));
    // The existing password is kept, and apiAddress is not added to a file that already exists.
    assert.deepEqual(cfg.data, { adminPassword: 'keep', adminAddress: '127.0.0.1:8001' });
  });
});

test('randomPassword is 24 base64url characters, fresh each time', () => {
  const seen = new Set(Array.from({ length: 50 }, randomPassword));
  assert.equal(seen.size, 50);
  // With 64 possible characters, 6 bits each, 24 characters stand for 144 bits or 18 bytes, which
  // base64url writes without padding.
  for (const p of seen) assert.match(p, /^[A-Za-z0-9_-]{24}$/);
});

test('preferences', async (t) => {
  const dir = tempDir(t);
  // The conf folder does not exist yet; the first write has to create it. The preferences go
  // beside s3d.yml, so their functions take the path of that file.
  const configFile = join(dir, 'conf', 's3d.yml');
  const prefsFile = join(dir, 'conf', 'tavrin-prefs.json');

  await t.test('missing reads as empty; writes merge one level and create the folder', () => {
    assert.deepEqual(readPrefs(configFile), {});
    assert.deepEqual(writePrefs(configFile, { autostart: true, hosted: { url: 'u', id: 'i', token: 't' } }), {
      autostart: true, hosted: { url: 'u', id: 'i', token: 't' },
    });
    // Merging stops at the top level: hosted is replaced as a whole, while autostart is kept.
    // Unlike in s3d.yml, null is stored and does not remove the key.
    assert.deepEqual(writePrefs(configFile, { hosted: null, mode: 'local' }), {
      autostart: true, hosted: null, mode: 'local',
    });
    assert.equal(
      readFileSync(prefsFile, 'utf8'),
      '{\n  "autostart": true,\n  "hosted": null,\n  "mode": "local"\n}\n',
    );
    assert.equal(mode(prefsFile), 0o600);
    assert.deepEqual(readdirSync(join(dir, 'conf')), ['tavrin-prefs.json']);
  });

  await t.test('JSON null reads as empty and is simply replaced', () => {
    // Valid JSON with nothing in it to lose, so no copy is set aside, as the folder listing shows.
    writeFileSync(prefsFile, 'null');
    assert.deepEqual(readPrefs(configFile), {});
    writePrefs(configFile, { autoFlush: false });
    assert.deepEqual(readdirSync(join(dir, 'conf')), ['tavrin-prefs.json']);
  });

  await t.test('a broken file reads as empty and is set aside before the next write', () => {
    // The first text is cut off in the middle; the second parses, but is a list and not an object.
    // Both count as broken.
    for (const broken of ['{"mode": "hosted", "hosted": {"token"', '[1, 2]']) {
      writeFileSync(prefsFile, broken);
      assert.deepEqual(readPrefs(configFile), {});
      // Nothing is merged from the broken file, so the result is just the patch.
      assert.deepEqual(writePrefs(configFile, { autostart: false }), { autostart: false });
      assert.deepEqual(JSON.parse(readFileSync(prefsFile, 'utf8')), { autostart: false });
      const aside = readdirSync(join(dir, 'conf')).filter((n) => n.startsWith('tavrin-prefs.json.broken-'));
      assert.equal(aside.length, 1);
      // The old text is kept byte for byte, so its settings can still be recovered by hand.
      assert.equal(readFileSync(join(dir, 'conf', aside[0]!), 'utf8'), broken);
      // Removed so that the next round again finds exactly one copy.
      rmSync(join(dir, 'conf', aside[0]!));
    }
  });

  await t.test('a write that cannot happen is ignored and still gives the merged object', () => {
    // A plain file stands where the folder should be, so the folder cannot be created and the
    // write must fail, whatever user runs the test.
    const blocked = join(dir, 'file-not-folder');
    writeFileSync(blocked, '');
    assert.deepEqual(writePrefs(join(blocked, 's3d.yml'), { autostart: true }), { autostart: true });
  });
});
