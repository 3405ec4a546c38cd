// A journal entry pushed offline: kept once, under the agent who made it, with the time it claims.
import { readTimestamp } from '../../amounts.ts';
import { text } from '../../http.ts';
import { journal } from '../establishment.ts';
import { agentOf, Conflict, existing, type Entry, type PushContext, type SyncResult } from './push.ts';

/**
 * Settles a repeated id first, so an entry already held is answered without its agent or action
 * being looked at again. A new one needs an agent and an action of 1 to 64 characters. A Conflict
 * thrown on the way becomes that record's verdict in the batch.
 */
export async function pushActivityLog(push: PushContext, entry: Entry, id: string): Promise<SyncResult> {
  const done = await existing(push, 'activity', id, 'Entrée déjà journalisée.');
  if (done) return done;
  const agent = await agentOf(push, entry, 'activity_logs');
  const action = text(entry.action);
  if (action === '' || action.length > 64) throw new Conflict('Action du journal manquante ou invalide.');
  // Overlong texts are cut here, not refused, and a missing or unreadable time becomes the push's
  // arrival.
  await journal(push, {
    id,
    establishmentId: push.est,
    userId: agent.id,
    action,
    description: text(entry.description).slice(0, 4000),
    targetType: text(entry.target_type).slice(0, 64),
    targetId: text(entry.target_id).slice(0, 100),
    createdAt: readTimestamp(entry.created_at) ?? push.nowIso,
    origin: 'offline',
    receivedAt: push.nowIso,
  });
  return { client_id: id, status: 'synced', message: 'Journalisé.' };
}
