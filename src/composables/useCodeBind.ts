// The code-and-bind form of the me tab: an address plus the code sent to it, bound once after a
// confirmation, since a binding cannot be changed afterwards.
import { computed, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { codeCheck } from '@/app/mine/rules'
import { useCountdown } from '@/composables/useCountdown'
import { useUserStore } from '@/store/userStore'

const BACK_DELAY_MS = 1500

export interface CodeBindOptions {
  /** Why the address cannot be used, or undefined when it can. */
  check: (address: string) => string | undefined
  bind: (address: string, code: string) => Promise<unknown>
  confirmText: string
  doneText: string
}

export function useCodeBind(options: CodeBindOptions) {
  const form = reactive({ address: '', code: '' })
  // a field is checked once it has been typed in, or once the form was sent
  const touched = reactive({ address: false, code: false })
  const wait = useCountdown()
  const busy = ref(false)

  const errors = computed(() => ({
    address: touched.address ? options.check(form.address) : undefined,
    code: touched.code ? codeCheck(form.code) : undefined,
  }))

  const toast = (title: string) => platform().ui.showToast({ title, icon: 'none' })

  /** The address a code may be sent to now, or undefined when it is not fit to be used. */
  function addressForCode(): string | undefined {
    touched.address = true
    return options.check(form.address) ? undefined : form.address
  }

  async function bind() {
    if (busy.value) return
    touched.address = touched.code = true
    if (options.check(form.address) || codeCheck(form.code)) return
    const answer = await platform().ui.showModal({ title: '确认绑定？', content: options.confirmText, confirmText: '确认' })
    if (!answer.confirm) return
    busy.value = true
    try {
      await options.bind(form.address, form.code)
    } catch {
      busy.value = false
      return
    }
    await useUserStore().loadUser().catch(() => {})
    toast(options.doneText)
    setTimeout(() => void platform().nav.navigateBack(), BACK_DELAY_MS)
  }

  return { form, touched, errors, wait, busy, toast, addressForCode, bind }
}
