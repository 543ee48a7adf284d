import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { BackupSettings, Settings } from '../settings.ts';
import { writeBackup } from './backups.ts';

const NAME = /^featgraph-backup-(\d{8}T\d{6}Z)\.tar\.gz$/;
// setTimeout's longest wait; a longer interval is waited for in several.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const archiveName = (at: Date) =>
  `featgraph-backup-${at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')}.tar.gz`;

/** The archives already in the folder, newest first. */
function archivesIn(dir: string): { name: string; at: number }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((n) => NAME.test(n))
    .map((name) => ({ name, at: fs.statSync(path.join(dir, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at || b.name.localeCompare(a.name));
}

export interface BackupSchedule {
  /** When the newest backup in the folder was written; null before the first. */
  lastSuccessAt(): number | null;
  /** Resolves once `count` backups have been attempted since the start, failed or not. */
  attempted(count: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Backups written by the server itself into `dir` every interval, the newest `keep` kept.
 * The first is due one interval after the newest already there (at once when overdue), so
 * restarts do not multiply them. A failure is logged at error level and tried again at the
 * next interval; serving goes on.
 */
export function scheduleBackups(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'authSigningSecret'>,
  { dir, everyMs, keep }: BackupSettings,
  log: FastifyBaseLogger,
): BackupSchedule {
  let lastSuccess: number | null = archivesIn(dir)[0]?.at ?? null;
  let attempts = 0;
  const waiting: { count: number; resolve(): void }[] = [];
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  const wakeAt = (due: number) => {
    if (stopped) return;
    const delay = Math.min(Math.max(0, due - Date.now()), LONGEST_TIMER_MS);
    timer = setTimeout(() => (Date.now() >= due ? void runOnce() : wakeAt(due)), delay);
    timer.unref();
  };

  async function backupOnce(): Promise<void> {
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, archiveName(new Date()));
    const { manifest, leftOut } = await writeBackup(settings, file);
    lastSuccess = Date.now();
    log.info({ file, counts: manifest.counts, leftOut: leftOut.length }, 'backup written');
    for (const old of archivesIn(dir).slice(keep)) {
      await fs.promises.rm(path.join(dir, old.name), { force: true });
    }
  }

  const runOnce = () => {
    running = backupOnce()
      .catch((err: unknown) => log.error({ err }, 'scheduled backup failed'))
      .finally(() => {
        running = null;
        attempts++;
        for (const w of waiting.filter((w) => attempts >= w.count)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve();
        }
        wakeAt(Date.now() + everyMs);
      });
    return running;
  };

  wakeAt(lastSuccess === null ? Date.now() : lastSuccess + everyMs);
  return {
    lastSuccessAt: () => lastSuccess,
    attempted: (count) =>
      attempts >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ count, resolve })),
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
