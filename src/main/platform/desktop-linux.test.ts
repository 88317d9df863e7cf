import assert from 'node:assert/strict';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { LinuxDesktop, moveToFreedesktopTrash } from './desktop-linux.js';
import type { ProcessRunner } from './processes.js';

let root: string;
let work: string;
let env: NodeJS.ProcessEnv;
let trash: string;
const uid = process.getuid?.() ?? 0;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvik-trash-'));
  work = join(root, 'work');
  await mkdir(work);
  env = { XDG_DATA_HOME: join(root, 'data') };
  trash = join(root, 'data', 'Trash');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const exists = (p: string) => lstat(p).then(() => true, () => false);

/** The info file's fields. */
async function info(name: string): Promise<Record<string, string>> {
  const text = await readFile(join(trash, 'info', `${name}.trashinfo`), 'utf8');
  const [header, ...fields] = text.trimEnd().split('\n');
  assert.equal(header, '[Trash Info]');
  return Object.fromEntries(fields.map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
}

describe('moveToFreedesktopTrash', () => {
  it('moves a file into Trash/files and records where it came from', async () => {
    const path = join(work, 'my file.txt');
    await writeFile(path, 'contents');
    const before = Date.now();
    await moveToFreedesktopTrash(path, env, uid);

    assert.equal(await exists(path), false);
    assert.equal(await readFile(join(trash, 'files', 'my file.txt'), 'utf8'), 'contents');
    const fields = await info('my file.txt');
    assert.equal(fields.Path, join(work, 'my%20file.txt'));
    assert.match(fields.DeletionDate!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Local time, with no zone: read back as local, it is the moment of the move.
    const when = new Date(fields.DeletionDate!).getTime();
    assert.ok(when >= before - 1000 && when <= Date.now() + 1000, fields.DeletionDate);
  });

  it('percent-encodes every part of the path but keeps the slashes', async () => {
    const name = 'a%b #c?d&é;ü.txt';
    const path = join(work, name);
    await writeFile(path, 'x');
    await moveToFreedesktopTrash(path, env, uid);
    const recorded = (await info(name)).Path!;
    assert.doesNotMatch(recorded, /[ #?]|[^\x21-\x7e]/);
    assert.equal(decodeURIComponent(recorded), path);
    assert.equal(recorded.split('/').length, path.split('/').length);
  });

  const sameNames = ['report.txt', 'README', '.bashrc', 'archive.tar.gz'];
  for (const name of sameNames) {
    it(`gives a second "${name}" its own name`, async () => {
      const first = join(work, 'one', name);
      const second = join(work, 'two', name);
      await mkdir(join(work, 'one'));
      await mkdir(join(work, 'two'));
      await writeFile(first, 'first');
      await writeFile(second, 'second');
      await moveToFreedesktopTrash(first, env, uid);
      await moveToFreedesktopTrash(second, env, uid);

      const files = (await readdir(join(trash, 'files'))).sort();
      assert.equal(files.length, 2);
      assert.ok(files.includes(name));
      assert.deepEqual((await readdir(join(trash, 'info'))).sort(), files.map((f) => `${f}.trashinfo`).sort());
      // Each stored file pairs with the info naming its own origin.
      for (const stored of files) {
        const origin = decodeURIComponent((await info(stored)).Path!);
        assert.equal(await readFile(join(trash, 'files', stored), 'utf8'), origin === first ? 'first' : 'second');
      }
    });
  }

  it('does not overwrite a stored file that lost its info file', async () => {
    await mkdir(join(trash, 'files'), { recursive: true });
    await writeFile(join(trash, 'files', 'notes.txt'), 'trashed earlier');
    const path = join(work, 'notes.txt');
    await writeFile(path, 'trashed now');
    await moveToFreedesktopTrash(path, env, uid);
    const contents = await Promise.all((await readdir(join(trash, 'files'))).map((f) => readFile(join(trash, 'files', f), 'utf8')));
    assert.deepEqual(contents.sort(), ['trashed earlier', 'trashed now']);
  });

  it('trashes a folder with its contents', async () => {
    const folder = join(work, 'project');
    await mkdir(join(folder, 'src'), { recursive: true });
    await writeFile(join(folder, 'src', 'main.c'), 'int main;');
    await moveToFreedesktopTrash(folder, env, uid);
    assert.equal(await exists(folder), false);
    assert.equal(await readFile(join(trash, 'files', 'project', 'src', 'main.c'), 'utf8'), 'int main;');
    assert.equal((await info('project')).Path, folder);
  });

  it('trashes a link, not what it points to', async () => {
    const target = join(work, 'target.txt');
    await writeFile(target, 'kept');
    await symlink(target, join(work, 'link'));
    await moveToFreedesktopTrash(join(work, 'link'), env, uid);
    assert.equal(await readFile(target, 'utf8'), 'kept');
    assert.equal(await readlink(join(trash, 'files', 'link')), target);
  });

  it('fails for a missing file and leaves the trash alone', async () => {
    await assert.rejects(moveToFreedesktopTrash(join(work, 'missing.txt'), env, uid), { code: 'ENOENT' });
    assert.equal(await exists(trash), false);
  });

  it('explains a failed move through the desktop, naming the path', async () => {
    const runner = {} as ProcessRunner; // trashing starts no program
    const missing = join(work, 'missing.txt');
    await assert.rejects(new LinuxDesktop(runner, env).trash(missing), (e: Error) => {
      assert.ok(e.message.startsWith(`${missing} could not be moved to the trash: `), e.message);
      return true;
    });
  });
});
