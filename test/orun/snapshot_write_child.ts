/**
 * A process that the local-store test kills in the middle of a snapshot write. Run as
 * `tsx --require ./test/platform/node_script_register.cjs test/orun/snapshot_write_child.ts
 * <files root> <user id> <first snapshot> <second snapshot>`: it writes the first snapshot
 * whole, then starts writing the second and, once that one's temporary file is written and
 * flushed, prints "renaming <temporary path>" and waits for ever in place of the rename, so the
 * test can kill it at exactly that point.
 */
import { installPlatform } from '../../src/platform';
import { OrunLocal } from '../../src/services/orun/orun_local_io';
import { installTestPlatform, NodeFileSystem } from '../platform';

class RenameHoldingFileSystem extends NodeFileSystem {
  holdRenames = false;

  override async rename(from: string, to: string): Promise<void> {
    if (!this.holdRenames) return super.rename(from, to);
    process.stdout.write(`renaming ${from}\n`);
    // A timer keeps the process alive until it is killed: a pending promise alone would not.
    setInterval(() => undefined, 60_000);
    return new Promise<void>(() => undefined);
  }
}

async function main(): Promise<void> {
  const [root, userId, first, second] = process.argv.slice(2);
  const files = new RenameHoldingFileSystem(root);
  installPlatform({ ...installTestPlatform(), files });
  const local = new OrunLocal('orun');
  await local.writeProgress(Number(userId), first);
  files.holdRenames = true;
  await local.writeProgress(Number(userId), second);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
