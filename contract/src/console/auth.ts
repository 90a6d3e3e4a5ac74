import type { ConsoleRead, ConsoleWrite, Seconds } from './common.ts'

/** An operator of the platform: an account of the console, never an app user. */
export interface OperatorView {
  id: number
  username: string
  name: string
}

export interface SessionReply {
  operator: OperatorView
  /** Sent back in the CSRF header with every write of this session. */
  csrf: string
  expires_at: Seconds
}

export interface SignInBody {
  username: string
  password: string
}

export interface ConsoleAuthEndpoints {
  /** The session of the cookie sent (401 without one). */
  session: ConsoleRead<Record<never, never>, SessionReply>
  /** Needs no session; sets the cookie. Failed attempts are limited per account and per address. */
  'session/sign-in': ConsoleWrite<SignInBody, SessionReply>
  'session/sign-out': ConsoleWrite<Record<never, never>, null>
}
