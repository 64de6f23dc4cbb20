// A caller's rights on a topic, asked of the topic's policies on `realtime.messages`.
import type { Database } from '../database';
import type { Claims } from '../jwt';
import { actAs } from '../rest';
import type { Extension } from './types';

class RollBack extends Error {}

/**
 * Whether `claims` may read (receive) or write (send) `extension` messages on `subTopic`, by the
 * policies on `realtime.messages`: as the hosted service does, a probe row is read back, or inserted,
 * as the caller's role with its claims and `realtime.topic()` set, in a transaction that is rolled back.
 */
export async function authorize(
  database: Database,
  claims: Claims,
  subTopic: string,
  extension: Extension,
  action: 'read' | 'write',
): Promise<boolean> {
  let allowed = false;
  try {
    await database.transaction(async (tx) => {
      let probe: string | undefined;
      if (action === 'read') {
        const rows = await tx.query<{ id: string }>(
          `insert into realtime.messages (topic, extension, private) values ($1, $2, true) returning id`,
          [subTopic, extension],
        );
        probe = rows[0].id;
      }
      await tx.query(`select set_config('realtime.topic', $1, true)`, [subTopic]);
      await actAs(tx, claims);
      if (action === 'read') {
        allowed = (await tx.query('select 1 from realtime.messages where id = $1', [probe])).length > 0;
      } else {
        try {
          await tx.query(`insert into realtime.messages (topic, extension, private) values ($1, $2, true)`, [
            subTopic,
            extension,
          ]);
          allowed = true;
        } catch (error) {
          if ((error as { code?: string }).code !== '42501') throw error;
        }
      }
      throw new RollBack();
    });
  } catch (error) {
    if (!(error instanceof RollBack)) throw error;
  }
  return allowed;
}
