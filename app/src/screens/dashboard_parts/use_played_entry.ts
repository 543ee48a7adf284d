import { useEffect, useState } from 'react';
import type { DataMap } from '../../models/map_decoding.ts';
import { DatabaseService } from '../../services/database_service.ts';

/**
 * The newest history entry that played `workoutId` on any day (from its sheet, ahead of
 * or after its own day), or null; asked again when `refresh` changes. Until the answer
 * the workout reads as not played, so an offline phone is never kept from starting it.
 */
export function usePlayedEntry(workoutId: string | null, refresh: unknown): DataMap | null {
  const [found, setFound] = useState<{ id: string; entry: DataMap | null } | null>(null);
  useEffect(() => {
    if (!workoutId) return;
    let live = true;
    DatabaseService.findPlayedEntry(workoutId).then(
      (entry) => live && setFound({ id: workoutId, entry }),
      () => live && setFound({ id: workoutId, entry: null }),
    );
    return () => {
      live = false;
    };
  }, [workoutId, refresh]);
  return found && found.id === workoutId ? found.entry : null;
}
