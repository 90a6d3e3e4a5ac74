/** Who is signed in to this console tab, as the server's session says. */
import { reactive } from 'vue'
import type { OperatorView } from '@oskaven/contract'
import { api, ConsoleApiError } from './api.ts'

export const session = reactive<{ operator: OperatorView | null; checked: boolean }>({ operator: null, checked: false })

function signedOut(): void {
  session.operator = null
  api.csrf = ''
}

/** Asks the server once whether this browser has a session; true when it has. */
export async function restoreSession(): Promise<boolean> {
  if (session.checked) return !!session.operator
  try {
    const s = await api.get('session')
    session.operator = s.operator
    api.csrf = s.csrf
  } catch (err) {
    if (!(err instanceof ConsoleApiError) || err.status !== 401) throw err
    signedOut()
  } finally {
    session.checked = true
  }
  return !!session.operator
}

export async function signIn(username: string, password: string): Promise<void> {
  const s = await api.post('session/sign-in', { username, password })
  session.operator = s.operator
  session.checked = true
  api.csrf = s.csrf
}

export async function signOut(): Promise<void> {
  try {
    await api.post('session/sign-out')
  } finally {
    signedOut()
  }
}

api.onSignedOut = signedOut
