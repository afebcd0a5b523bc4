/**
 * The tables as queries see them, after every migration (migrations/): one interface that types
 * every query of the repositories. A column the database fills itself is `Generated`; instants
 * are ISO 8601 texts in UTC with milliseconds, so that they sort as they compare, except where a
 * column says milliseconds. Flags are 0 or 1.
 */
import type { Generated } from 'kysely';

export interface Database {
  settings: { name: string; value: string };
  schools: {
    id: Generated<number>;
    name: string;
    address1: Generated<string>;
    address2: Generated<string>;
    locality: Generated<string>;
    city: Generated<string>;
  };
  channels: {
    id: Generated<number>;
    school_id: number;
    name: string;
    private: Generated<number>;
    /** Moves with every write to the channel or its messages (repos/versions.ts). */
    version: Generated<number>;
  };
  /** The e-mail addresses a school knows, kept in lower case. */
  addresses: { id: Generated<number>; school_id: number; email: string };
  /** The private channels each known address may read. */
  address_channels: { address_id: number; channel_id: number };
  /** One row per issued access token; the token itself is never stored. */
  installations: { id: Generated<number>; token_hash: string; created_at: string };
  subscriptions: { installation_id: number; channel_id: number; created_at: string };
  messages: {
    id: Generated<number>;
    channel_id: number;
    title: string;
    content: string;
    due_at: string | null;
    published_at: string;
    /** Whether the due date is a whole day: due_at is then that date at 12:00 UTC. */
    all_day: Generated<number>;
    /** How often the message has been edited: its calendar event's SEQUENCE. */
    sequence: Generated<number>;
    changed_at: string | null;
  };
  /** The password that is current for an address. */
  signins: { id: Generated<number>; address_id: number; password_hash: string; issued_at: string };
  installation_signins: { installation_id: number; signin_id: number };
  notices: { installation_id: number; channel_id: number; created_at: string };
  /** A view: the private channels each installation's sign-ins open. */
  channel_access: { installation_id: number; channel_id: number };
  /** Kept from an earlier release; its rows moved to mailed_passwords. */
  pending_signins: { address_id: number; password_hash: string; issued_at: string };
  /** The last passwords that were current and have been replaced. */
  replaced_signins: {
    id: Generated<number>;
    address_id: number;
    password_hash: string;
    replaced_at: string;
  };
  /**
   * A rate limit's attempts: key a digest of what it counts, times the instants (ms) of its
   * newest attempts as a JSON list, seen_at (ms) the last of them.
   */
  rate_limits: { name: string; key: string; times: string; seen_at: number };
  rate_limit_keys: { name: string; count: number };
  /** One row (id 1) whose count moves with every write to schools, channels or messages. */
  data_changes: { id: number; count: number };
  /** Deleted messages that had a due date, so that calendar feeds can cancel their events. */
  deleted_messages: {
    id: Generated<number>;
    message_id: number;
    channel_id: number;
    title: string;
    due_at: string;
    all_day: number;
    sequence: number;
    published_at: string;
    deleted_at: string;
  };
  /** One calendar feed per installation: the secret's SHA-256 and its nonce, never the secret. */
  calendar_feeds: {
    installation_id: number;
    secret_hash: string;
    nonce: string;
    content_tag: Generated<string>;
    changed_at: string;
  };
  /** Every password mailed to an address and not yet used. */
  mailed_passwords: {
    id: Generated<number>;
    address_id: number;
    password_hash: string;
    issued_at: string;
  };
  /** A Web Push subscription (endpoint and keys) or a device token. */
  push_registrations: {
    id: Generated<number>;
    installation_id: number;
    kind: 'webpush' | 'fcm' | 'apns';
    address: string;
    p256dh: string | null;
    auth: string | null;
    created_at: string;
  };
  push_mutes: { installation_id: number; channel_id: number };
  push_off: { installation_id: number };
  /** One notification owed to one installation; next_at and expires_at in ms. */
  push_deliveries: {
    id: Generated<number>;
    installation_id: number;
    message_id: number;
    attempts: Generated<number>;
    next_at: number;
    expires_at: number;
  };
  /** One row (id 1) whose count moves with every write to the schools alone. */
  school_changes: { id: number; count: number };
  /** One row (id 1): the channel versions handed out so far. */
  channel_changes: { id: number; count: number };
  /** Kysely's record of the migrations applied (migrate.ts). */
  schema_migrations: { name: string; timestamp: string };
}
