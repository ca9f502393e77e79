import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { operations, type Answer, type Body, type OperationName } from '@zorvik/contract'
import type { MemberRule, RefereeRule } from '../auth/rights.ts'
import type { Envelope } from './envelope.ts'

// An operation of the API is registered by its contract name ("POST /s/login"): its method and
// path come from the contract, the fields its handler reads must be fields the contract sends
// (see `fieldsOf`), and its answer must be the contract's. A field renamed on one end only, or
// an answer that lost or gained a field, fails the typecheck.

declare const sent: unique symbol

/** A request of operation N: what it carries is unchecked until `fieldsOf` reads it. */
export type OperationRequest<N extends OperationName> = FastifyRequest & { readonly [sent]?: Body<N> }

/** What the contract sends with request R; unknown for a request outside the contract. */
export type SentOf<R> = typeof sent extends keyof R ? Exclude<R[typeof sent], undefined> : unknown

declare const kept: unique symbol

/**
 * A reply already sent from a kept answer (see `sendKept` in shortCache.ts): its envelope was
 * typed by the operation when it was first read.
 */
export type KeptReply<N extends OperationName> = FastifyReply & { readonly [kept]: N }

export type OperationHandler<N extends OperationName> = (request: OperationRequest<N>, reply: FastifyReply) => Promise<Envelope<Answer<N>> | KeptReply<N>>

/** The fields of B, or of any of its members when it is a union. */
export type KeysOf<B> = B extends unknown ? keyof B : never

/** A rights rule whose competition, place, team or ticket field is one the operation is sent. */
export type RuleFor<B> = 'none' | 'optional' | 'user' | MemberRule<KeysOf<B> & string> | RefereeRule<KeysOf<B> & string>

export interface OperationOptions<N extends OperationName> {
  /** who may call it (see `rule` in auth/rights.ts) */
  auth: RuleFor<Body<N>>
}

/**
 * Registers operation `name` in its side's plugin (the app under "/s" or "/r"). Registering it in
 * the other side's plugin, or outside one, stops the start.
 */
export function route<N extends OperationName>(app: FastifyInstance, name: N, options: OperationOptions<N>, handler: OperationHandler<N>): void {
  const op = operations[name]
  if (app.prefix !== `/${op.side}`) throw new Error(`${name} belongs under /${op.side}, not under "${app.prefix}"`)
  app.route({ method: op.method, url: op.path, config: { auth: options.auth }, handler })
}
