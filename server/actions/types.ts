import type { FieldKinds, FieldValues } from '../rules/fields';
import type { Params } from '../wire/params';
import type { SchoolListReply } from '../rules/schoollist';
import type { Service } from '../rules/service';
import type { JsonText } from '../wire/json-text';

export type Method = 'GET' | 'POST';

export type Reply =
  Readonly<Record<string, unknown>> | readonly object[] | JsonText | SchoolListReply;

type Answer = Reply | Promise<Reply>;

export interface PublicAction {
  access: 'public';
  methods: readonly Method[];
  run(service: Service, call: { clientIp: string }): Answer;
}

export interface TokenCall<Kinds extends FieldKinds> {
  clientIp: string;
  installationId: number;
  /** The service's own address as the request reached it, e.g. `https://example.org`. */
  origin: string;
  fields: FieldValues<Kinds>;
  /**
   * Set when the token was let in from what this instance remembers (`Service.knownTokens`), not
   * looked up: its hash, which the action must confirm is still known before it answers.
   */
  unconfirmedToken?: string;
}

/**
 * An action that needs `hash` to be an issued token; `subscriptions` (the Subscriptions screen's
 * requests) also needs `token_private` equal to it and `timeStamp`.
 */
export interface TokenAction<Kinds extends FieldKinds = FieldKinds> {
  access: 'private' | 'subscriptions';
  methods: readonly Method[];
  /** The members of `data`. */
  fields: Kinds;
  /**
   * Answers before the fields are checked, from `data` as it was sent (a record): the feed tells
   * an app too old to be served so, whatever else that app sends.
   */
  precheck?(service: Service, data: Params): Reply | undefined;
  /** The action confirms a remembered token itself (see `TokenCall.unconfirmedToken`). */
  confirmsToken?: boolean;
  run(service: Service, call: TokenCall<Kinds>): Answer;
}

export type Action = PublicAction | TokenAction;

/** Infers the fields' values for `run` from the declared kinds. */
export function tokenAction<Kinds extends FieldKinds>(
  action: TokenAction<Kinds>,
): TokenAction<Kinds> {
  return action;
}

export const succeeded = { hasError: false } as const;

/** A refusal the app shows to the user as it stands. */
export function refused(error: string, extra: Record<string, unknown> = {}): Reply {
  return { hasError: true, error, ...extra };
}
