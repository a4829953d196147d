import { navigateTo, showToast } from '@/platform'
import { PasswordCipher } from '@/utils/cipher'
import { http, isOk } from '@/utils/request'
import { useSubmit } from '@/utils/submit'
import { LOGIN_URL, type AccountSave, type ResetForm } from './register'

/**
 * The save of the registration and reset screens: the checks, the post with the password as its
 * cipher text, and after the toast the login screen. A second tap while it runs does nothing.
 */
export function useAccountSave<F extends ResetForm>(form: F, save: AccountSave<F>): () => void {
  const { run, delay } = useSubmit(async () => {
    const msg = save.check(form)
    if (msg) return showToast({ title: msg, icon: 'none' })
    const res = await http.post<null>(save.path, {
      ...save.lead?.(form),
      mobile: form.mobile,
      validCode: form.validCode,
      password: PasswordCipher(form.password),
    })
    if (!isOk(res)) return
    showToast({ title: save.done, icon: 'none' })
    await delay(500)
    await navigateTo({ url: LOGIN_URL })
  })
  return run
}
