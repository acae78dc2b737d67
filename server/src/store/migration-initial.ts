// The first migration: the tables the phone's endpoints began with. Kept apart from the later ones
// (migrations.ts) only for its length.
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

/**
 * Builds the migration that creates the ten base tables in up and drops them in down. The caller
 * supplies the type of the id columns and the function that makes them keys, and the two must fit
 * together: 'integer' with an autoincrement key on SQLite, 'serial' with a plain primary key on
 * PostgreSQL. Nothing touches the database until up or down is called.
 */
export function initialMigration(serial: 'serial' | 'integer', key: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('content_versions')
        .addColumn('id', serial, key)
        .addColumn('pages', 'text', (c) => c.notNull())
        .addColumn('source', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Must come before notifications, whose uuid refers to this table: PostgreSQL refuses a
      // reference to a table that does not exist yet. The key is the uuid text itself, so whoever
      // inserts a device has to supply it.
      await db.schema
        .createTable('devices')
        .addColumn('uuid', 'text', (c) => c.primaryKey())
        .addColumn('os', 'integer')
        .addColumn('username', 'text')
        .addColumn('role', 'text')
        .addColumn('authenticated', 'text', (c) => c.notNull().defaultTo('f'))
        .addColumn('push_token', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('activation_codes')
        .addColumn('id', serial, key)
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('used_by', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The uuid has no reference to devices, so a failure can be recorded for a uuid that has no
      // device row.
      await db.schema
        .createTable('activation_failures')
        .addColumn('id', serial, key)
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Equality on the uuid comes first and time second, so the failures of one uuid since a
      // given moment are one contiguous stretch of the index.
      await db.schema.createIndex('activation_failures_uuid').on('activation_failures').columns(['uuid', 'created_at']).execute();
      await db.schema
        .createIndex('activation_failures_address')
        .on('activation_failures')
        .columns(['address', 'created_at'])
        .execute();

      // Entries go with their device through the cascade. SQLite carries that out only on
      // connections that have foreign_keys switched on.
      await db.schema
        .createTable('notifications')
        .addColumn('id', serial, key)
        .addColumn('uuid', 'text', (c) => c.notNull().references('devices.uuid').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('url', 'text')
        .addColumn('info', 'text')
        .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cleared', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The three columns are the ones the unseen count in InboxQueries compares, uuid with
      // cleared 0 and seen 0, so that count need not walk a device's older entries.
      await db.schema.createIndex('notifications_inbox').on('notifications').columns(['uuid', 'cleared', 'seen']).execute();

      await db.schema
        .createTable('call_events')
        .addColumn('id', serial, key)
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('event_type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', serial, key)
        .addColumn('session_id', 'text', (c) => c.notNull().unique())
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('quiz_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Neither session_id nor uuid is a foreign key, and session_id may be null, so an answer is
      // accepted even when no matching session row is stored.
      await db.schema
        .createTable('answers')
        .addColumn('id', serial, key)
        .addColumn('session_id', 'text')
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('question_id', 'text')
        .addColumn('role', 'text')
        .addColumn('answer', 'integer', (c) => c.notNull())
        .addColumn('debug', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('clients')
        .addColumn('id', serial, key)
        .addColumn('client_id', 'text', (c) => c.notNull().unique())
        .addColumn('intake', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('referrals')
        .addColumn('id', serial, key)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('session_id', 'text')
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('client_id', 'text')
        .addColumn('value', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    // Drops in the reverse direction of the references: notifications goes before devices, because
    // PostgreSQL will not drop a table another one still refers to. The indexes disappear with
    // their tables.
    async down(db: Kysely<unknown>) {
      for (const t of [
        'referrals',
        'clients',
        'answers',
        'sessions',
        'call_events',
        'notifications',
        'activation_failures',
        'activation_codes',
        'devices',
        'content_versions',
      ]) {
        // sql.table puts the name in as a quoted identifier; a plain placeholder would become a
        // bound value, which SQL does not accept as a table name.
        await sql`drop table if exists ${sql.table(t)}`.execute(db);
      }
    },
  };
}
