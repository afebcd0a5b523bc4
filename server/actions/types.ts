import type { Fields } from '../params';
import type { Service } from '../service';

export type Method = 'GET' | 'POST';

export type Row = Record<string, string | number | null>;
export type Reply = Record<string, unknown> | Row[];

export interface PublicCall {
  clientIp: string;
}

export interface TokenCall extends PublicCall {
  installationId: number;
  fields: Fields;
}

type Run<Call> = (service: Service, call: Call) => Reply | Promise<Reply>;

/**
 * How an action is reached: `public` needs no token, `private` needs `hash`, and `subscriptions`
 * (the Subscriptions screen's requests) also needs `token_private` equal to it and `timeStamp`.
 */
export type Action =
  | { kind: 'public'; methods: readonly Method[]; run: Run<PublicCall> }
  | { kind: 'private' | 'subscriptions'; methods: readonly Method[]; run: Run<TokenCall> };

export const succeeded = { hasError: false } as const;

/** A refusal the app shows to the user as it stands. */
export function refused(error: string, extra: Record<string, unknown> = {}): Reply {
  return { hasError: true, error, ...extra };
}
