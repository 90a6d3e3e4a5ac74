import { service, storage } from '../app/globals'

/** The question of the screens that ask in their own words. */
export const SIGN_IN_QUESTION = '尚未登录，是否去登陆？'
/** The question of the service's own prompt. */
export const SIGN_IN_PROMPT = '尚未登录，是否前去登录？'

export type SignInQuestion = typeof SIGN_IN_QUESTION | typeof SIGN_IN_PROMPT

/**
 * True when a user is signed in. Otherwise asks the question (confirm relaunches at sign-in,
 * cancel switches to the home tab) and gives false: the caller stops.
 */
export function requireSignIn(question: SignInQuestion = SIGN_IN_PROMPT): boolean {
  if (storage.isSignedIn()) return true
  void service.prompt(question)
  return false
}
