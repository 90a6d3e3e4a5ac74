import type { Repositories } from '../db/index.ts'
import { imUsername } from './protocol.ts'

/** Makes sure the user has an IM account ("qeltrindongpin_" + id). Safe to call again. */
export async function ensureImAccount(repos: Repositories, userId: number): Promise<void> {
  await repos.im.ensureAccount(userId, imUsername(userId))
}

/** Whether a marketplace user with this id exists (and so has, or may be given, an IM account). */
export function userExists(repos: Repositories, userId: number): Promise<boolean> {
  return repos.users.exists(userId)
}
