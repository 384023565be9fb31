// The login rule of the whole app: a member is signed in when storage holds a
// non-empty "Token". Nothing else is consulted; the token is not checked here.
import { platform } from '@/platform'
import { navigateTo } from '@/runtime'

export const LOGIN_PAGE = '/pages/about/login/login'

export function isLoggedIn(): boolean {
  const token = platform().storage.get('Token')
  return typeof token === 'string' ? token !== '' : !!token
}

/**
 * Lets `then` run for a signed-in member. A visitor is asked with the page's
 * own wording and sent to the login page on confirm; without a wording the
 * login page opens at once. Answers whether the member was signed in.
 */
export async function withLogin(
  wording: { title: string; content: string } | null,
  then: () => void,
): Promise<boolean> {
  if (isLoggedIn()) {
    then()
    return true
  }
  if (!wording) {
    navigateTo(LOGIN_PAGE)
    return false
  }
  const { confirm } = await platform().feedback.modal({
    title: wording.title,
    content: wording.content,
    showCancel: true,
  })
  if (confirm) navigateTo(LOGIN_PAGE)
  return false
}
