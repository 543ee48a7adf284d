import { SettingsError } from '../settings.ts';
import { BackupError } from './backup_manifest.ts';

/**
 * The frame of the backup and restore commands: one file argument, what they did on
 * stdout, and a failure as one line on stderr with a non-zero exit.
 */
export async function runCommand(
  name: string,
  work: (file: string) => Promise<string[]>,
): Promise<void> {
  const file = process.argv[2];
  if (!file || process.argv.length > 3) {
    process.stderr.write(`Usage: npm run ${name} -- <file>\n`);
    process.exit(2);
  }
  try {
    for (const line of await work(file)) process.stdout.write(`${line}\n`);
    process.exit(0);
  } catch (e) {
    if (e instanceof BackupError || e instanceof SettingsError) {
      process.stderr.write(`${name} failed: ${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
}
