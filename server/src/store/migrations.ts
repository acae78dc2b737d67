// Schema migrations, one list for SQLite and PostgreSQL. Only the auto-increment key differs.
import type { Kysely, Migration, MigrationProvider, ColumnDefinitionBuilder } from 'kysely';
import { sql } from 'kysely';

/**
 * The database the schema is built for. It decides the type and key form of the auto-increment ids
 * and nothing else, so the other columns and indexes must use SQL that both databases accept.
 */
export type Dialect = 'sqlite' | 'postgres';

/**
 * Builds the whole list for one dialect; the up functions close over serial and key, so the
 * dialect is fixed once here. Kysely runs the entries in the alphanumeric order of their names and
 * records each name as done. A name that has been run must therefore neither change nor vanish,
 * and a new one has to sort after those already run. The two 0002 entries are ordered by the rest
 * of their names: device_keys, then report_ids.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // On PostgreSQL serial is an integer column fed by a sequence. SQLite allows autoincrement only
  // on a column declared exactly as integer primary key, so the type has to be integer there.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  // The sequence behind serial already numbers the rows on PostgreSQL, so only the primary key is
  // added. On SQLite autoincrement also keeps the id of a deleted row from being given out again,
  // so a larger id means a later insert; takeInbox relies on id order for newest first.
  const key = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      // Only devices has to stand ahead of another table here, since notifications refers to it.
      // The remaining tables carry plain uuid and session_id values without references, so their
      // order is free and their rows outlive the device they name.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('content_versions')
          .addColumn('id', serial, key)
          .addColumn('pages', 'text', (c) => c.notNull())
          .addColumn('source', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // A device row can begin with little more than its uuid and times: authenticated falls
        // back to 'f', and the system, username, role and push token may be null. Later migrations
        // add further columns to this table.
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

        // Only a hash of the code is stored, and its unique constraint doubles as the index for
        // finding a code by that hash. A null used_at and used_by let a row exist before the code
        // is used.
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

        await db.schema
          .createTable('activation_failures')
          .addColumn('id', serial, key)
          .addColumn('uuid', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // This index and the next answer the same kind of question, failures since a moment, for
        // one uuid and for one address. Neither helps a search by time alone, because created_at
        // comes second; 0003 adds an index for that.
        await db.schema.createIndex('activation_failures_uuid').on('activation_failures').columns(['uuid', 'created_at']).execute();
        await db.schema
          .createIndex('activation_failures_address')
          .on('activation_failures')
          .columns(['address', 'created_at'])
          .execute();

        // seen and cleared are integers 0 and 1, as SQLite has no boolean type of its own.
        // Clearing an entry sets its flag and keeps the row; deleting the device removes its
        // entries through the cascade.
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
        // Serves takeInbox by its first two columns and the unseen count by all three. For a
        // device with 200 entries of which 3 are uncleared and unseen, the count reads just those
        // 3 index entries.
        await db.schema.createIndex('notifications_inbox').on('notifications').columns(['uuid', 'cleared', 'seen']).execute();

        await db.schema
          .createTable('call_events')
          .addColumn('id', serial, key)
          .addColumn('uuid', 'text', (c) => c.notNull())
          .addColumn('event_type', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // The session_id is the identifier other tables carry; the numeric id is only this table's
        // own key. Its unique constraint refuses a second row for the same session.
        await db.schema
          .createTable('sessions')
          .addColumn('id', serial, key)
          .addColumn('session_id', 'text', (c) => c.notNull().unique())
          .addColumn('uuid', 'text', (c) => c.notNull())
          .addColumn('quiz_id', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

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

        // The session and client ids may be null and are not foreign keys, so a referral can be
        // stored without either, or before the row it names has arrived.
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
      // A table that others refer to must be dropped after them, so notifications comes before
      // devices. With if exists, a run that stopped halfway can be repeated. All stored rows are
      // lost.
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
          await sql`drop table if exists ${sql.table(t)}`.execute(db);
        }
      },
    },
    '0002_device_keys': {
      // A device's secret is kept only as a hash. A rotated key stays valid until
      // prev_key_expires_at; the content fetch finds a device by either hash.
      async up(db: Kysely<unknown>) {
        // One statement per column, because SQLite adds a single column per alter table. The
        // columns are nullable, so devices stored earlier remain valid with no key at all.
        for (const column of ['key_hash', 'key_issued_at', 'prev_key_hash', 'prev_key_expires_at']) {
          await db.schema.alterTable('devices').addColumn(column, 'text').execute();
        }
        // Two devices can never share a current key. Both databases treat nulls as distinct in a
        // unique index, so any number of devices without a key can stand side by side. Uniqueness
        // comes as an index because SQLite cannot add a column that carries a unique constraint.
        await db.schema.createIndex('devices_key_hash').unique().on('devices').column('key_hash').execute();
        // Not unique, unlike the index on the current key: it only makes the lookup by an earlier
        // key fast, and equal values would be accepted.
        await db.schema.createIndex('devices_prev_key_hash').on('devices').column('prev_key_hash').execute();
      },
      // The indexes have to go first: SQLite refuses to drop a column that an index still uses.
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('devices_prev_key_hash').ifExists().execute();
        await db.schema.dropIndex('devices_key_hash').ifExists().execute();
        for (const column of ['prev_key_expires_at', 'prev_key_hash', 'key_issued_at', 'key_hash']) {
          await db.schema.alterTable('devices').dropColumn(column).execute();
        }
      },
    },
    '0002_report_ids': {
      // The device-made ids of the reports received: the primary key makes each one count once,
      // also when two copies arrive at the same moment.
      async up(db: Kysely<unknown>) {
        // Here the key is the report's own text id instead of a number made by the database, so a
        // second insert of the same id conflicts whichever server process makes it.
        await db.schema
          .createTable('received_reports')
          .addColumn('report_id', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('uuid', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await sql`drop table if exists received_reports`.execute(db);
      },
    },
    '0003_activation_failures_time': {
      // The server-wide count of refused activation tries reads by time alone.
      async up(db: Kysely<unknown>) {
        // The earlier indexes on this table begin with uuid or address, so without this one a
        // count over all devices since a moment would scan the whole table.
        await db.schema.createIndex('activation_failures_time').on('activation_failures').column('created_at').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('activation_failures_time').execute();
      },
    },
    '0004_console_operators': {
      async up(db: Kysely<unknown>) {
        // The unique username also provides the index for looking an operator up by name.
        // Operators have to be created before operator_sessions, which refers to them.
        await db.schema
          .createTable('operators')
          .addColumn('id', serial, key)
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // A session row holds a hash of its token, not the token, and the unique constraint serves
        // the lookup by that hash. Deleting an operator ends all of that operator's sessions
        // through the cascade.
        await db.schema
          .createTable('operator_sessions')
          .addColumn('id', serial, key)
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
          .addColumn('csrf_token', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .execute();
        // Neither database indexes a referring column by itself. Without this index, deleting an
        // operator would scan all sessions to find the ones to cascade to.
        await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

        // The username is not tied to operators, so a failed try with a name that belongs to
        // nobody can be recorded and counted as well.
        await db.schema
          .createTable('signin_failures')
          .addColumn('id', serial, key)
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('signin_failures_username').on('signin_failures').columns(['username', 'created_at']).execute();
        await db.schema.createIndex('signin_failures_address').on('signin_failures').columns(['address', 'created_at']).execute();

        // operator_id is a plain number without a reference, and who is stored as text beside it:
        // deleting an operator neither removes nor blocks the log entries, and they still say who
        // acted.
        await db.schema
          .createTable('audit_log')
          .addColumn('id', serial, key)
          .addColumn('operator_id', 'integer')
          .addColumn('who', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('object', 'text')
          .addColumn('detail', 'text')
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute();
      },
      async down(db: Kysely<unknown>) {
        // Sessions are dropped before operators because they refer to them; the other two tables
        // could stand anywhere in the list.
        for (const t of ['audit_log', 'signin_failures', 'operator_sessions', 'operators']) {
          await sql`drop table if exists ${sql.table(t)}`.execute(db);
        }
      },
    },
    '0005_content_editor': {
      async up(db: Kysely<unknown>) {
        // Who made each version and what it changed against the one before (null for versions
        // made before the console existed).
        await db.schema.alterTable('content_versions').addColumn('author', 'text').execute();
        // Nullable like the author, since versions already stored have no count to fill in.
        await db.schema.alterTable('content_versions').addColumn('page_count', 'integer').execute();
        await db.schema.alterTable('content_versions').addColumn('summary', 'text').execute();
        // The one shared draft of the console's content editor (a single row, id 1).
        await db.schema
          .createTable('content_draft')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('pages', 'text', (c) => c.notNull())
          .addColumn('base_version', 'integer', (c) => c.notNull())
          .addColumn('revision', 'integer', (c) => c.notNull())
          .addColumn('started_by', 'text', (c) => c.notNull())
          .addColumn('started_at', 'text', (c) => c.notNull())
          .addColumn('updated_by', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
      },
      // Going back discards the shared draft along with the author, page count and summary of each
      // version. The versions themselves and their pages stay.
      async down(db: Kysely<unknown>) {
        await sql`drop table if exists content_draft`.execute(db);
        for (const c of ['summary', 'page_count', 'author']) {
          await db.schema.alterTable('content_versions').dropColumn(c).execute();
        }
      },
    },
    '0006_console_records': {
      async up(db: Kysely<unknown>) {
        // Codes can be revoked before use; devices remember their last start-up.
        await db.schema.alterTable('activation_codes').addColumn('revoked_at', 'text').execute();
        // Starts as null on existing rows; the update that follows gives each of them a first
        // value. Registered devices would otherwise look as if they had never been seen.
        await db.schema.alterTable('devices').addColumn('last_seen_at', 'text').execute();
        // Has to run after the column is added. A device last updated on 3 May counts as last seen
        // on 3 May until it shows itself again.
        await sql`update devices set last_seen_at = updated_at`.execute(db);
        // Device listing: keyset pages by first sight, search by worker name, figures by week.
        await db.schema.createIndex('devices_created').on('devices').columns(['created_at', 'uuid']).execute();
        // With authenticated first, the personnel devices lie together and sorted by username. A
        // search by username alone cannot use this index well, hence the separate one below.
        await db.schema.createIndex('devices_personnel').on('devices').columns(['authenticated', 'username']).execute();
        await db.schema.createIndex('devices_username').on('devices').columns(['username']).execute();
        await db.schema.createIndex('activation_codes_created').on('activation_codes').columns(['created_at']).execute();
        await db.schema.createIndex('activation_codes_used').on('activation_codes').columns(['used_at']).execute();

        // A send to many devices, carried out in batches that survive a restart.
        await db.schema
          .createTable('notification_sends')
          .addColumn('id', serial, key)
          .addColumn('operator', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('url', 'text')
          .addColumn('audience', 'text', (c) => c.notNull())
          .addColumn('target', 'text')
          .addColumn('audience_size', 'integer', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('push', 'integer', (c) => c.notNull())
          .addColumn('lease_owner', 'text')
          .addColumn('lease_until', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('finished_at', 'text')
          .execute();
        // Lets unfinished sends be found by their state without reading through all the finished
        // ones.
        await db.schema.createIndex('notification_sends_state').on('notification_sends').columns(['state']).execute();
        // A batch covers a stretch of devices given by its first and last uuid, not a list of
        // them. The result columns are nullable, so a batch can be stored before there is anything
        // to report, while attempts starts at 0. Deleting a send removes its batches.
        await db.schema
          .createTable('notification_send_batches')
          .addColumn('id', serial, key)
          .addColumn('send_id', 'integer', (c) => c.notNull().references('notification_sends.id').onDelete('cascade'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('first_uuid', 'text', (c) => c.notNull())
          .addColumn('last_uuid', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('inboxes', 'integer')
          .addColumn('push_key', 'text', (c) => c.notNull())
          .addColumn('push_state', 'text', (c) => c.notNull())
          .addColumn('push_accepted', 'integer')
          .addColumn('push_unknown', 'integer')
          .addColumn('push_unknown_ids', 'text')
          .addColumn('push_error', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        // Gives each batch one place within its send: a second batch numbered 3 for the same send
        // is refused, while another send may have its own 3. It also returns a send's batches in
        // order.
        await db.schema
          .createIndex('notification_send_batches_seq')
          .on('notification_send_batches')
          .columns(['send_id', 'seq'])
          .unique()
          .execute();
        // Null for entries that belong to no send, such as those addNotifications writes, since it
        // does not set this column.
        await db.schema.alterTable('notifications').addColumn('send_id', 'integer').execute();
        // One entry per device and send: a batch filled again after a restart adds nothing.
        await db.schema.createIndex('notifications_send').on('notifications').columns(['send_id', 'uuid']).unique().execute();
        // Counts how many entries of one send were seen or cleared from the index alone, without
        // reading titles and messages. The unique index above cannot do that, as it holds neither
        // flag.
        await db.schema.createIndex('notifications_send_read').on('notifications').columns(['send_id', 'seen', 'cleared']).execute();

        // Figures count by week over the stored instants.
        await db.schema.createIndex('call_events_created').on('call_events').columns(['created_at', 'event_type']).execute();
        // The extra columns after created_at let a count by week and quiz be answered from the
        // index itself; only created_at narrows the range.
        await db.schema.createIndex('sessions_created').on('sessions').columns(['created_at', 'quiz_id', 'session_id']).execute();
        // Brings the answers of one session together, with their values in the index. The next
        // index serves the other direction, from a span of time to the sessions answered in it.
        await db.schema.createIndex('answers_session').on('answers').columns(['session_id', 'answer']).execute();
        await db.schema.createIndex('answers_created').on('answers').columns(['created_at', 'debug', 'session_id']).execute();
        await db.schema.createIndex('referrals_session').on('referrals').columns(['session_id', 'kind', 'value']).execute();
        await db.schema.createIndex('referrals_created').on('referrals').columns(['created_at']).execute();
        await db.schema.createIndex('clients_created').on('clients').columns(['created_at']).execute();

        // An operator whose password an admin reset must set a new one before anything else.
        await db.schema
          .alterTable('operators')
          .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The audit log screen filters by operator and by kind, newest first.
        await db.schema.createIndex('audit_log_who').on('audit_log').columns(['who', 'id']).execute();
        // The id in second place gives the order: for one action, reading the index backwards
        // yields the newest entries first, without a sort. The index on who works the same way.
        await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
      },
    },
    '0007_device_reset': {
      // Ending personnel access keeps the ended keys (the phone showing one gets a fresh key; the id
      // alone never does), and remembers since when a device was personnel (what it was sent since
      // is withdrawn when access ends).
      async up(db: Kysely<unknown>) {
        // Null on existing devices, so the start of personnel access is unknown for those
        // activated earlier. InboxQueries reads ended_key_hash in its count by key, so that query
        // needs the schema to be at least this far.
        for (const column of ['ended_key_hash', 'ended_prev_key_hash', 'activated_at']) {
          await db.schema.alterTable('devices').addColumn(column, 'text').execute();
        }
      },
      async down(db: Kysely<unknown>) {
        // No index uses these columns, so they can be dropped directly, unlike the key columns of
        // 0002. The ended keys are forgotten for good.
        for (const column of ['activated_at', 'ended_prev_key_hash', 'ended_key_hash']) {
          await db.schema.alterTable('devices').dropColumn(column).execute();
        }
      },
    },
    '0008_device_language': {
      async up(db: Kysely<unknown>) {
        // The language the app shows, sent with each registration, for the figures by language.
        await db.schema.alterTable('devices').addColumn('language', 'text').execute();
      },
      // Only the recorded languages are lost; a device's registration stays as it is.
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('devices').dropColumn('language').execute();
      },
    },
    '0009_web_push': {
      async up(db: Kysely<unknown>) {
        // The server's VAPID key pair: one row, made at the first need.
        await db.schema
          .createTable('web_push_keys')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('public_key', 'text', (c) => c.notNull())
          .addColumn('private_key', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // A device's browser push subscription: the latest one per device.
        await db.schema
          .createTable('web_push_subscriptions')
          .addColumn('uuid', 'text', (c) => c.primaryKey().references('devices.uuid').onDelete('cascade'))
          .addColumn('endpoint', 'text', (c) => c.notNull())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        // One message per device and send, written with the send's inboxes; its state is what a
        // restarted server reads to carry on without sending a message twice.
        await db.schema
          .createTable('web_push_deliveries')
          .addColumn('send_id', 'integer', (c) => c.notNull().references('notification_sends.id').onDelete('cascade'))
          .addColumn('uuid', 'text', (c) => c.notNull())
          .addColumn('notification_id', 'integer', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('status', 'integer')
          .addColumn('error', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('web_push_deliveries_key', ['send_id', 'uuid'])
          .execute();
        // Finds the deliveries of one send that are in a given state, in uuid order. The primary
        // key leads with send_id too, but would have to read all of the send's rows to pick out a
        // state.
        await db.schema.createIndex('web_push_deliveries_state').on('web_push_deliveries').columns(['send_id', 'state', 'uuid']).execute();
        // The web push results sit beside the push columns of the same batch, so the two channels
        // are tracked apart. All four new columns are nullable, because batches stored earlier
        // have no web push result.
        await db.schema.alterTable('notification_send_batches').addColumn('web_push_state', 'text').execute();
        await db.schema.alterTable('notification_send_batches').addColumn('web_push_sent', 'integer').execute();
        await db.schema.alterTable('notification_send_batches').addColumn('web_push_gone', 'integer').execute();
        await db.schema.alterTable('notification_send_batches').addColumn('web_push_failed', 'integer').execute();
      },
    },
    '0010_draft_field_log': {
      async up(db: Kysely<unknown>) {
        // A draft that already exists keeps its pages and revision and has null here until a log
        // is written, so readers must accept null.
        await db.schema.alterTable('content_draft').addColumn('field_log', 'text').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('content_draft').dropColumn('field_log').execute();
      },
    },
    '0011_shared_limits': {
      // Every activation try is kept (those turned away unchecked marked so), for the ranking of
      // waiting tries; request counters per key and fixed window, shared by every server process.
      async up(db: Kysely<unknown>) {
        // The default is required: existing rows need a value for a not-null column, and both
        // databases refuse to add one without it when rows are present. Failures recorded earlier
        // thus count as 0, not turned away.
        await db.schema.alterTable('activation_failures').addColumn('turned_away', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        // The server-wide count of refused tries reads past a flood's tries turned away.
        await db.schema.createIndex('activation_failures_refused').on('activation_failures').columns(['turned_away', 'created_at']).execute();
        // The pair of key and window end is what countHits names in its on-conflict clause, so
        // this primary key is needed for the counter to work at all. With a window of 60 seconds,
        // a request 90 seconds after the epoch belongs to the window ending at 120; a second one
        // with the same key raises that row to 2, and one at 125 seconds starts a new row.
        await db.schema
          .createTable('limit_hits')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('window_end', 'text', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('limit_hits_key', ['key', 'window_end'])
          .execute();
        // For the sweep in countHits, which deletes by window_end alone and cannot use a primary
        // key that begins with key. The ends are ISO strings in UTC of equal length, so comparing
        // them as text is comparing them in time.
        await db.schema.createIndex('limit_hits_window_end').on('limit_hits').column('window_end').execute();
        await db.schema.createIndex('devices_last_seen').on('devices').column('last_seen_at').execute();
      },
      // The two indexes are dropped by name because their tables stay. The one on turned_away must
      // go before its column, or SQLite refuses the drop; limit_hits takes its own index with it.
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('devices_last_seen').ifExists().execute();
        await db.schema.dropIndex('activation_failures_refused').ifExists().execute();
        await sql`drop table if exists limit_hits`.execute(db);
        await db.schema.alterTable('activation_failures').dropColumn('turned_away').execute();
      },
    },
    '0014_directory': {
      // The office directory read from HSDS: one version per import (or restore), its services as
      // rows of that version. A row keeps the service in HSDS full form (phones, schedules, areas,
      // locations and addresses inside) and what VELM made of it: the phone's office record, the
      // kind, and the counties and states it serves.
      async up(db: Kysely<unknown>) {
        // The summary and warnings are not null, so an import without warnings still has to store
        // a value. restored_from is a plain number without a reference, so the version it names
        // may be deleted without touching this row.
        await db.schema
          .createTable('directory_versions')
          .addColumn('id', serial, key)
          .addColumn('source', 'text')
          .addColumn('author', 'text')
          .addColumn('service_count', 'integer', (c) => c.notNull())
          .addColumn('summary', 'text', (c) => c.notNull())
          .addColumn('warnings', 'text', (c) => c.notNull())
          .addColumn('restored_from', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // The service id is unique only within its version: the same id can appear in version 4
        // and again in version 5. The primary key begins with the version, so it also serves
        // reading all services of one version, and the cascade clears them when that version is
        // deleted.
        await db.schema
          .createTable('directory_services')
          .addColumn('version_id', 'integer', (c) => c.notNull().references('directory_versions.id').onDelete('cascade'))
          .addColumn('id', 'text', (c) => c.notNull())
          .addColumn('organization_id', 'text')
          .addColumn('organization_name', 'text')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('assured_date', 'text')
          .addColumn('counties', 'text', (c) => c.notNull())
          .addColumn('states', 'text', (c) => c.notNull())
          .addColumn('office', 'text', (c) => c.notNull())
          .addColumn('record', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('directory_services_key', ['version_id', 'id'])
          .execute();
        // Finder uses: how the county was found and which one; never a position or a ZIP code.
        await db.schema
          .createTable('finder_uses')
          .addColumn('id', serial, key)
          .addColumn('uuid', 'text', (c) => c.notNull())
          .addColumn('method', 'text', (c) => c.notNull())
          .addColumn('county', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Holds all three values a count by period, method and county needs, so the table rows,
        // uuid included, need not be read.
        await db.schema.createIndex('finder_uses_created').on('finder_uses').columns(['created_at', 'method', 'county']).execute();
        // A call to a directory office names the office's service id.
        await db.schema.alterTable('call_events').addColumn('office_id', 'text').execute();
      },
      // The column on call_events is removed separately, as that table belongs to an earlier
      // migration and keeps its calls. Services are dropped before versions because they refer to
      // them.
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('call_events').dropColumn('office_id').execute();
        for (const t of ['finder_uses', 'directory_services', 'directory_versions']) {
          await sql`drop table if exists ${sql.table(t)}`.execute(db);
        }
      },
    },
  };
}

/**
 * Hands the list to Kysely's migrator straight from code, with no folder of migration files to
 * read. The dialect given here must be that of the database being migrated, or the id columns come
 * out in the wrong form.
 */
export class StaticMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  getMigrations(): Promise<Record<string, Migration>> {
    // The list is built afresh on each call and without touching the database; the promise is
    // there only because the MigrationProvider interface asks for one.
    return Promise.resolve(migrations(this.dialect));
  }
}
