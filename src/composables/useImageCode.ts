// An image code from the service: its id and its picture. One load at a time; a failed load
// keeps the picture shown before (the request client has told the user).
import { ref } from 'vue'
import { api } from '@/common/net/api'
import type { ImageCode } from '@protocol/api/account'

export type ImageCodeAnswer = ImageCode

export function useImageCode() {
  const id = ref('')
  /** A data address for an <img>, empty until one is loaded. */
  const picture = ref('')
  const loading = ref(false)

  /** True when a new picture is shown. */
  async function load(): Promise<boolean> {
    if (loading.value) return false
    loading.value = true
    try {
      const answer = await api.captcha.imageCode()
      if (!answer || typeof answer.image !== 'string' || !answer.image) return false
      id.value = typeof answer.id === 'string' ? answer.id : ''
      picture.value = 'data:image/gif;base64,' + answer.image
      return true
    } catch {
      return false
    } finally {
      loading.value = false
    }
  }

  return { id, picture, loading, load }
}
